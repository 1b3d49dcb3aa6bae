/**
 * The English of what a phone shows by itself (the push's title and body, the last-resort SMS),
 * for devices whose language is English. A notice the office wrote no English for is sent in
 * Chinese to every device: a half-English text of Chinese content helps nobody.
 */
import { EVACUATION_TIMINGS } from '@korvessa/wire/codes';
import { MARKS_EN } from '@korvessa/wire/marks';
import { retractionEnOf } from '../services/publishing/templates.ts';

export { MARKS_EN };

export const TIMING_LABEL_EN: Record<number, string> = Object.fromEntries(EVACUATION_TIMINGS.map((t) => [t.value, t.alert.eventEn]));

/** The push titles the hub gives (in Chinese) and their English. */
export const PUSH_TITLE_EN: Record<string, string> = { 疏散通知: 'Evacuation notice', 解除通知: 'All clear', 误报撤销: 'Withdrawn: false alarm', 提示: 'Notice' };


/** A title's Chinese marks (at its start) in English, the rest as it is. */
export function marksInEnglish(marked: string): string {
  let rest = marked;
  let out = '';
  for (;;) {
    const m = /^【[^】]{1,4}】/.exec(rest);
    const en = m ? MARKS_EN[m[0]] : undefined;
    if (!m || en === undefined) return `${out}${rest}`;
    out += en;
    rest = rest.slice(m[0].length);
  }
}

export type NoticeEvent = 'notice' | 'correction' | 'all-clear' | 'retraction';

/**
 * The English hub message of a notice event ("[Exercise] [Emergency evacuation] title"), or
 * undefined when the notice has no English title. `marks` are the Chinese marks before it.
 */
export function englishMessage(event: NoticeEvent, n: { marks: string; opprotunity: number; titleEn: string }): string | undefined {
  const title = n.titleEn.trim();
  if (!title) return undefined;
  const marks = marksInEnglish(n.marks);
  switch (event) {
    case 'notice': return `${marks}[${TIMING_LABEL_EN[n.opprotunity] ?? TIMING_LABEL_EN[4]}] ${title}`;
    case 'correction': return `${marks}[Correction] ${title}`;
    case 'all-clear': return `${marks}[All clear] ${title}`;
    case 'retraction': return `${marks}[False alarm] ${retractionEnOf(n.opprotunity, title)}`;
  }
}

/**
 * A notice's English title as residents read it, with the marks its Chinese title carries
 * ("[Exercise] ..."); '' when the office wrote no English.
 */
export function markedTitleEn(titleEn: string | null | undefined, markedZh: string, titleZh: string): string {
  const title = (titleEn ?? '').trim();
  if (!title) return '';
  const marks = markedZh.endsWith(titleZh) ? markedZh.slice(0, markedZh.length - titleZh.length) : '';
  return `${marksInEnglish(marks)}${title}`;
}
