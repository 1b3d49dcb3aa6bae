/** Publishing through the console for the alert tests, and reading XML the way a receiver would. */
import { JSDOM } from 'jsdom';
import type { TestServer } from '../helpers/build.ts';
import { consoleCall, type TestOperator } from '../console/helpers.ts';

export const AREA: [number, number][] = [[118.79, 32.05], [118.81, 32.05], [118.81, 32.07], [118.79, 32.07]];

/** Writes a draft with `by`, approves it with `approver`; returns the published notice's id. */
export async function publishThrough(s: TestServer, by: TestOperator, approver: TestOperator, action: 'publish' | 'correct' | 'end', fields: Record<string, unknown>, targetNoticeId?: string): Promise<string> {
  const created = await consoleCall(s, 'createDraft', { cookie: by.cookie, body: { action, ...(targetNoticeId ? { targetNoticeId } : {}) } });
  if (created.statusCode !== 200) throw new Error(created.body);
  const made = created.json().result;
  let draft = made;
  if (action !== 'end') {
    const saved = await consoleCall(s, 'saveDraft', { cookie: by.cookie, params: { id: made.id }, body: { version: made.version, ...fields } });
    if (saved.statusCode !== 200) throw new Error(saved.body);
    draft = saved.json().result;
  }
  const res = await consoleCall(s, 'approveDraft', { cookie: approver.cookie, params: { id: draft.id }, body: { version: draft.version, confirmWord: draft.confirmWord } });
  if (res.statusCode !== 200) throw new Error(res.body);
  return res.json().result.noticeId as string;
}

const parser = new (new JSDOM('').window.DOMParser)();
/** Parses strictly; throws on a document that is not well-formed. */
export function parse(text: string): Document {
  const doc = parser.parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length) throw new Error(`not well-formed: ${doc.getElementsByTagName('parsererror')[0]!.textContent}`);
  return doc;
}

export const childElements = (el: Element): Element[] => Array.from(el.children);
