/** Records the console's tests start from: operators, drafts, listings and register entries, each with only what a test changes given. */
import type { DraftView, NoticeListing, OperatorView, ShelterEntry, ShelterList } from '../src/api/wire.ts';

export function operator(over: Partial<OperatorView> = {}): OperatorView {
  return { id: 'op-bian', name: 'bian', role: '编辑', disabled: false, totpEnrolled: false, created: 0, ...over };
}

export const editor = operator();
export const approver = operator({ id: 'op-shen', name: 'shen', role: '审核' });

export const emptyListing: NoticeListing = { running: [], others: [], othersTotal: 0, page: 1, pageSize: 10 };

/** A draft as the server answers it: an emergency evacuation of `editor`, version 1, for everyone. */
export function serverDraft(over: Partial<DraftView> = {}): DraftView {
  return {
    noticeKind: 'evacuation', opprotunity: 4, title: '', content: '', startTime: null, endTime: null, author: '市人防指挥部', area: [], audience: 'all',
    testAccounts: 0, id: 'd1', action: 'publish', version: 1, state: 'draft', drafterId: editor.id, drafterName: editor.name, targetNoticeId: null,
    confirmWord: 'ABCD', rule: 'two', shelters: [], approvedByName: null, approvedAt: null, noticeId: null, created: 0, updated: 0, ...over,
  };
}

/** A place of the register: an open 掩蔽点 in 鼓楼区, version 1. */
export function shelterEntry(over: Partial<ShelterEntry> = {}): ShelterEntry {
  return {
    id: 'p1', locationName: '鼓楼广场地下掩蔽所', address: '中山路1号', locationType: 2, capacity: 800, longitude: 118.78, latitude: 32.06,
    district: '鼓楼区', state: 'open', version: 1, created: 0, updated: 0, updatedBy: 'bian', ...over,
  };
}

export const shelterList = (items: ShelterEntry[]): ShelterList => ({ items, totalCount: items.length, districts: [...new Set(items.map((i) => i.district))], from: 0 });
