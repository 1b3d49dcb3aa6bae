import { expect, it } from 'vitest';
import { build } from '../helpers/build.ts';
import { consoleCall, signedIn } from '../console/helpers.ts';
import { TEMPLATES } from '../../src/services/publishing/templates.ts';

it('a draft starts from a vetted template of its timing; an unknown template is refused', async () => {
  const s = await build({ env: { SCRYPT_N: '1024', CONSOLE_IDLE_MINUTES: '100000' } });
  const e = await signedIn(s, 'bian', '编辑');
  const listed = (await consoleCall(s, 'listTemplates', { cookie: e.cookie })).json().result as typeof TEMPLATES;
  expect(listed.map((t) => [t.key, t.opprotunity])).toEqual([['early', 1], ['imminent', 2], ['wartime', 3], ['emergency', 4]]);
  for (const t of listed) expect([t.key, t.retraction, t.allClear, t.correction, t.exercise].every(Boolean)).toBe(true);
  const d = (await consoleCall(s, 'createDraft', { cookie: e.cookie, body: { action: 'publish', template: 'wartime' } })).json().result;
  expect([d.opprotunity, d.title, d.content]).toEqual([3, '战时疏散通知', listed[2]!.content]);
  const own = (await consoleCall(s, 'createDraft', { cookie: e.cookie, body: { action: 'publish', template: 'wartime', title: '城南战时疏散' } })).json().result;
  expect([own.opprotunity, own.title]).toEqual([3, '城南战时疏散']);
  const bad = await consoleCall(s, 'createDraft', { cookie: e.cookie, body: { action: 'publish', template: 'nope' } });
  expect([bad.statusCode, bad.json().error.fields]).toEqual([400, { template: '所选模板不存在，请重新选择' }]);
});
