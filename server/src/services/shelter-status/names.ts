/** Names of the shelters' statuses and of residents' reports, as residents and the office read them. */
import { HubNoticeKind } from '@korvessa/wire/contract';
export const SHELTER_STATUSES = ['open', 'nearFull', 'full', 'paused', 'inaccessible'] as const;
export type ShelterStatus = (typeof SHELTER_STATUSES)[number];
export const STATUS_NAMES: Record<ShelterStatus, string> = {
  open: '开放', nearFull: '接近满员', full: '已满', paused: '暂停开放', inaccessible: '无法进入',
};

export const REPORT_KINDS = ['locked', 'full', 'inaccessible'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];
export const REPORT_NAMES: Record<ReportKind, string> = { locked: '门锁着', full: '已满', inaccessible: '无法进入' };

/** What residents see of a place that three of them could not get into. */
export const REPORTED_NAME = '多人报告无法进入';

export const isStatus = (s: string): s is ShelterStatus => (SHELTER_STATUSES as readonly string[]).includes(s);

/**
 * The hub message kind of a shelter's status change (its JSON as the message). The app's hub
 * client knows notices only and passes it by; it is never pushed.
 */
export const SHELTER_STATUS_MESSAGE_TYPE = HubNoticeKind.shelterStatus;
