// The three alarm recordings of the alarm audition screen, synthesised here and encoded with
// ffmpeg (Debian's, with libmp3lame) to small mono MP3 files:
//
//   jiechu.mp3  all-clear   one continuous steady tone of 3 minutes
//   kongxi.mp3  air raid    6 s rising-falling siren, 6 s silence, fifteen times (3 minutes)
//   yuxian.mp3  pre-alarm   36 s rising-falling siren, 24 s silence, three times (3 minutes)
//
// Run from app/: `node scripts/assets/alarms.mjs` (build.mjs calls it with --media).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const RATE = 22050;
const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '../..');

const LOW = 450; // Hz, the siren's resting pitch
const HIGH = 900; // Hz, its top pitch
const STEADY = 680; // Hz, the all-clear tone
const CYCLE = 6; // s, one rise and fall of the siren

/**
 * One signal as a list of segments; `sweep` segments rise and fall between LOW and HIGH with
 * period CYCLE, `steady` segments hold STEADY, `silence` is silence.
 * @typedef {{ kind: 'sweep' | 'steady' | 'silence', seconds: number }} Segment
 */

/** @type {Record<string, Segment[]>} */
export const signals = {
  jiechu: [{ kind: 'steady', seconds: 180 }],
  kongxi: Array.from({ length: 15 }, () => [
    { kind: 'sweep', seconds: 6 },
    { kind: 'silence', seconds: 6 },
  ]).flat(),
  yuxian: Array.from({ length: 3 }, () => [
    { kind: 'sweep', seconds: 36 },
    { kind: 'silence', seconds: 24 },
  ]).flat(),
};

export const seconds = (segments) => segments.reduce((s, seg) => s + seg.seconds, 0);

/** A siren-like timbre: a few odd and even harmonics over the fundamental. */
function voice(phase) {
  return (
    Math.sin(phase) +
    0.45 * Math.sin(2 * phase) +
    0.28 * Math.sin(3 * phase) +
    0.12 * Math.sin(4 * phase) +
    0.08 * Math.sin(5 * phase)
  ) / 1.93;
}

/**
 * Renders segments to 16-bit signed little-endian mono PCM at RATE.
 * @param {Segment[]} segments
 * @param {number} gain peak level, 0..1
 */
export function synthesise(segments, gain = 0.8) {
  const total = Math.round(seconds(segments) * RATE);
  const pcm = Buffer.alloc(total * 2);
  let i = 0;
  let phase = 0;
  const ramp = 0.08 * RATE; // soft edges, so a blast starts and stops without a click
  for (const seg of segments) {
    const n = Math.round(seg.seconds * RATE);
    for (let k = 0; k < n; k++, i++) {
      const t = k / RATE;
      let v = 0;
      if (seg.kind !== 'silence') {
        let f = STEADY;
        let level = 1;
        if (seg.kind === 'sweep') {
          const up = 0.5 - 0.5 * Math.cos((2 * Math.PI * t) / CYCLE); // 0 → 1 → 0 per cycle
          f = LOW + (HIGH - LOW) * up;
          level = 0.7 + 0.3 * up; // a motor siren grows louder as it spins up
        }
        phase += (2 * Math.PI * f) / RATE;
        if (phase > 2 * Math.PI) phase -= 2 * Math.PI;
        const edge = Math.min(1, k / ramp, (n - 1 - k) / ramp);
        v = voice(phase) * level * edge;
      }
      pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v * gain)) * 32767), i * 2);
    }
  }
  return pcm;
}

/** Encodes mono PCM at RATE to a 32 kbit/s mono MP3 without tags. */
export function encodeMp3(pcm, outFile) {
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  const r = spawnSync('ffmpeg', [
    '-y', '-loglevel', 'error',
    '-f', 's16le', '-ar', String(RATE), '-ac', '1', '-i', 'pipe:0',
    '-c:a', 'libmp3lame', '-b:a', '32k', '-ar', String(RATE), '-ac', '1',
    '-map_metadata', '-1', '-id3v2_version', '0', '-write_id3v1', '0',
    outFile,
  ], { input: pcm, maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`ffmpeg failed for ${outFile}: ${r.stderr}`);
}

export function buildAlarms() {
  for (const [name, segments] of Object.entries(signals)) {
    const out = path.join(appRoot, 'static/video', `${name}.mp3`);
    encodeMp3(synthesise(segments), out);
    console.log(`audio: static/video/${name}.mp3, ${seconds(segments)} s, ${fs.statSync(out).size} bytes`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAlarms();
}
