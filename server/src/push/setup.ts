/**
 * The push senders a server process uses, from the settings: the FCM and APNs adapters when
 * their credentials are set (keys read from files, never from the repository), otherwise a sender
 * that records what it would send, so development and tests run without any push service.
 */
import fs from 'node:fs';
import type { PushSettings } from '../config.ts';
import { ApnsSender } from './apns.ts';
import { FcmSender } from './fcm.ts';
import { RecordingSender, type PushPlatform, type PushSender } from './senders.ts';

function fcmKey(file: string): string {
  const text = fs.readFileSync(file, 'utf8');
  if (text.trimStart().startsWith('{')) {
    const key = (JSON.parse(text) as { private_key?: unknown }).private_key;
    if (typeof key !== 'string') throw new Error(`PUSH_FCM_KEY_FILE ${file} has no private_key`);
    return key;
  }
  return text;
}

export function pushSenders(s: PushSettings): Record<PushPlatform, PushSender> {
  const fcm = s.fcmProjectId && s.fcmClientEmail && s.fcmKeyFile
    ? new FcmSender({ projectId: s.fcmProjectId, clientEmail: s.fcmClientEmail, privateKey: fcmKey(s.fcmKeyFile), endpoint: s.fcmEndpoint, tokenUrl: s.fcmTokenUrl })
    : new RecordingSender('fcm');
  const apns = s.apnsKeyId && s.apnsTeamId && s.apnsKeyFile
    ? new ApnsSender({ keyId: s.apnsKeyId, teamId: s.apnsTeamId, privateKey: fs.readFileSync(s.apnsKeyFile, 'utf8'), topic: s.apnsTopic, host: s.apnsHost, critical: s.apnsCritical })
    : new RecordingSender('apns');
  return { fcm, apns };
}
