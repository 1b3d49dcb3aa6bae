/*
 * Follows a routine notice from the console to a resident's phone. A writer prepares it on one of
 * two screens and a publisher sends it; the test then looks at the message pushed over the hub,
 * the resident's unread list and the outbox table. The phone is connected before anything is
 * published, so messages reach it live.
 */
import { describe, expect, it } from 'vitest';
import { start, type TestServer } from '../helpers/build.ts';
import { demo } from '../helpers/accounts.ts';
import { hubClient } from '../helpers/hub-client.ts';
import { consoleCall, signedIn, type TestOperator } from './helpers.ts';

const cheap = { SCRYPT_N: '1024' };
/**
 * Blank values for the fields of saveContent. It is spread first, so the fields named after it in
 * the body win.
 */
const EMPTY = { content: '', knowledgeType: '', coverUrl: '', linkUrl: '', signalType: '', signalLevel: '', description: '', guidance: '', effectiveUntil: null };

/** A routine notice written and sent for publishing on one of the two screens; the answer of the publish. */
async function publishOn(s: TestServer, screen: 'drafts' | 'content', writer: TestOperator, publisher: TestOperator, title: string) {
  if (screen === 'drafts') {
    const made = (await consoleCall(s, 'createDraft', { cookie: writer.cookie, body: { action: 'publish' } })).json().result;
    const saved = await consoleCall(s, 'saveDraft', {
      cookie: writer.cookie, params: { id: made.id },
      body: { version: made.version, noticeKind: 'routine', opprotunity: 0, title, content: '<p>本周六上午10点试鸣。</p>', startTime: null, endTime: null, author: '市人防办', area: [] },
    });
    // Approval needs both the version and the confirm word from the save, not those from creation.
    // The answer goes back unchecked because the caller expects 403 in some cases.
    const d = saved.json().result;
    return consoleCall(s, 'approveDraft', { cookie: publisher.cookie, params: { id: d.id }, body: { version: d.version, confirmWord: d.confirmWord } });
  }
  // The same three steps as for a draft, but publishing here asks for no confirm word.
  const made = (await consoleCall(s, 'createContent', { cookie: writer.cookie, body: { kind: 'notice' } })).json().result;
  const saved = (await consoleCall(s, 'saveContent', {
    cookie: writer.cookie, params: { id: made.id }, body: { ...EMPTY, kind: 'notice', version: made.version, title, content: '<p>本周六上午10点试鸣。</p>', creatorName: '市人防办' },
  })).json().result;
  return consoleCall(s, 'publishContent', { cookie: publisher.cookie, params: { id: saved.id }, body: { kind: 'notice', version: saved.version } });
}

describe('routine notices reach the open apps at once', () => {
  it('from either screen: one 审核 publishes, the open app is told over the hub and the notice is unread in its list; a 编辑 is refused and nothing is sent', async () => {
    // The hub client connects to s.url and s.hubPort, so this test uses start rather than build.
    const s = await start({ env: cheap });
    const [editor, reviewer] = [await signedIn(s, 'bian', '编辑'), await signedIn(s, 'shen', '审核')];
    const me = await demo(s);
    const phone = await hubClient(s.url, s.hubPort);
    await phone.login(me.userId, me.token);
    const cases: ['drafts' | 'content', TestOperator, number][] = [
      ['drafts', editor, 403], ['content', editor, 403], ['drafts', reviewer, 200], ['content', reviewer, 200],
    ];
    for (const [screen, publisher, status] of cases) {
      // Screen and role make each title unique, so a message found by its title belongs to this
      // round.
      const title = `${screen}：防空警报试鸣（${publisher.role}）`;
      const res = await publishOn(s, screen, editor, publisher, title);
      expect([screen, publisher.role, res.statusCode]).toEqual([screen, publisher.role, status]);
      if (status !== 200) continue;
      // The push travels apart from the publish response, so the test waits for it before looking
      // at its contents.
      await phone.until(() => phone.notices().some((n) => n.Message === `【通知】${title}`));
      // A message without a notice id (the app shows its words as a prompt); the notice is in the resident's unread list.
      expect(phone.notices().find((n) => n.Message === `【通知】${title}`)!.NoticeId ?? null).toBeNull();
      // Approving a draft returns the notice's id as noticeId, while the content screen returns it
      // as id.
      const id = screen === 'drafts' ? res.json().result.noticeId : res.json().result.id;
      const unread = (await s.call(['MessageNotification', 'ShowData'], { params: { page: 1, limit: 100, type: 1 }, token: me.token })).json().result.items as { id?: string; noticeId?: string }[];
      expect(unread.map((i) => i.id ?? i.noticeId)).toContain(id);
    }
    // The refused publications sent nothing; each published one, one message for everyone.
    const sent = await s.db.selectFrom('hub_outbox').select(['message', 'user_id', 'notice_id']).orderBy('id').execute();
    expect(sent).toEqual([
      { message: '【通知】drafts：防空警报试鸣（审核）', user_id: null, notice_id: null },
      { message: '【通知】content：防空警报试鸣（审核）', user_id: null, notice_id: null },
    ]);
    phone.ws.close();
    await s.close();
  });
});
