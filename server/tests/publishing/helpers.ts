/** Publishing for tests that need a running notice: drafted by one 审核, approved by another, as the office does. */
import type { TestServer } from '../helpers/build.ts';
import { consoleCall, signedIn, type TestOperator } from '../console/helpers.ts';
import { AREA, publishThrough } from '../cap/helpers.ts';

const teams = new WeakMap<object, Promise<{ a: TestOperator; b: TestOperator }>>();
const teamOf = (s: TestServer) => {
  let t = teams.get(s.db);
  if (!t) teams.set(s.db, (t = (async () => ({ a: await signedIn(s, 'pub-a', '审核'), b: await signedIn(s, 'pub-b', '审核') }))()));
  return t;
};

export async function publishEvacuation(s: TestServer, o: { title: string; content?: string; opprotunity?: number; endHours?: number }): Promise<string> {
  const { a, b } = await teamOf(s);
  const now = s.app.clock();
  return publishThrough(s, a, b, 'publish', {
    noticeKind: 'evacuation', opprotunity: o.opprotunity ?? 4, title: o.title, content: `<p>${o.content ?? '请立即前往就近掩蔽点'}</p>`,
    startTime: now, endTime: now + (o.endHours ?? 3) * 3600_000, author: '市人防指挥部', area: AREA,
  });
}

/** The all-clear of a running notice, approved by a second 审核. */
export async function giveAllClear(s: TestServer, noticeId: string): Promise<void> {
  const { a, b } = await teamOf(s);
  await publishThrough(s, a, b, 'end', {}, noticeId);
}

/** The answer of a refused all-clear (the notice ended already, or none such). */
export async function refusedAllClear(s: TestServer, noticeId: string): Promise<string> {
  const { a } = await teamOf(s);
  const res = await consoleCall(s, 'createDraft', { cookie: a.cookie, body: { action: 'end', targetNoticeId: noticeId } });
  return res.json().error?.message ?? '';
}
