/*
 * Runs the office's command-line commands inside the test process and checks the result through
 * the calls a resident's app makes, or in the database. One server and one demo resident serve all
 * three tests, so rows written by one test are still there for the next. The captured console
 * output carries the draft's id and confirmation word from the drafting command to the approving
 * one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { build, type TestServer } from '../helpers/build.ts';
import { demo, type Resident } from '../helpers/accounts.ts';
import { contentCommands } from '../../src/services/content/admin.ts';
import { seedId } from '../../src/services/content/common.ts';
import { ONE_STEP_REFUSED, publishingCommands } from '../../src/services/publishing/commands.ts';
import { OP_PASSWORD, signedIn } from '../console/helpers.ts';
import { codeAt } from '../../src/console/totp.ts';

let s: TestServer;
let me: Resident;
const savedDataDir = process.env.DATA_DIR;

beforeAll(async () => {
  s = await build();
  me = await demo(s);
  process.env.DATA_DIR = s.config.dataDir;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedDataDir === undefined) delete process.env.DATA_DIR; else process.env.DATA_DIR = savedDataDir;
  await s.close();
});

it('an evacuation notice is not published in one step: the command says how to draft and approve it', async () => {
  const run = (opprotunity: string) => publishingCommands['publish-evacuation']!.run(s.db, ['--title', '城南临时紧急疏散', '--content', '请立即前往就近掩蔽点', '--opprotunity', opprotunity, '--end-hours', '3']);
  // 4 is the most urgent timing and 1 the least, so the refusal does not depend on urgency.
  for (const opprotunity of ['4', '1']) await expect(run(opprotunity)).rejects.toThrow(ONE_STEP_REFUSED);
  expect((await s.call(['EvacuationNotice', 'homeNotice'], { token: me.token })).json().result?.title).not.toBe('城南临时紧急疏散');
  // The whole table is compared, so the refusal must come before anything is queued for the hub.
  expect(await s.db.selectFrom('hub_outbox').selectAll().execute()).toEqual([]);
});

it('a routine notice drafted and approved by a 审核 on the command line arrives unread for every resident', async () => {
  const op = await signedIn(s, 'cli-routine', '审核');
  const log = vi.mocked(console.log);
  // Stands in for the keyboard: the password on one line, then the code of the 30-second step that
  // lies `step` steps ahead.
  const typed = (step: number) => ({ input: Readable.from([`${OP_PASSWORD}\n${codeAt(op.secret, Date.now() + step * 30_000)}\n`]), output: new PassThrough() });
  const from = log.mock.calls.length;
  await publishingCommands['draft-notice']!.run(s.db, ['--operator', op.name, '--title', '周末开放日', '--content', '欢迎参观'], typed(1));
  const [, id, word] = /Draft (\S+) .*confirmation word (\w+)/.exec(log.mock.calls.slice(from).map((c) => c.join(' ')).join('\n'))!;
  // Both commands are typed a code for the step after the current one. Putting the remembered step
  // back to 0 lets approval use a step that drafting has already used.
  await s.db.updateTable('operators').set({ totp_last_step: 0 }).where('id', '=', op.id).execute();
  await publishingCommands.approve!.run(s.db, [id!, '--operator', op.name, '--word', word!], typed(1));
  const unread = (await s.call(['MessageNotification', 'ShowData'], { params: { page: 1, limit: 12, type: 1 }, token: me.token })).json().result;
  expect(unread.items[0].title).toBe('周末开放日');
});

it('the office answers a feedback thread with pictures', async () => {
  const picture = path.join(s.config.dataDir, 'reply.png');
  fs.writeFileSync(picture, Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex'));
  const id = seedId('opinion:demo');
  await contentCommands['reply-feedback']!.run(s.db, [id, '--content', '标识已于今日更换完毕。', '--files', picture]);
  const thread = (await s.call(['My', 'Detail'], { params: { id }, token: me.token })).json().result.opinionReplyDetailDtos;
  // The new reply is the third entry, after the two of the seeded thread.
  expect(thread).toHaveLength(3);
  expect(thread[2]).toMatchObject({ replyType: '1', replyContent: '<p>标识已于今日更换完毕。</p>' });
  expect(thread[2].fileInfo).toHaveLength(1);
  await expect(contentCommands['reply-feedback']!.run(s.db, ['nope', '--content', 'x'])).rejects.toThrow('No feedback');
});
