/**
 * Texts vetted in advance, one set per kind and timing: the title and content a draft starts
 * from, and the wording of its correction, all-clear, retraction and exercise. The defaults are
 * the demo city's own notices; `{title}` stands for the notice's title. Administrators change
 * them through `kept-templates.ts` (a second 管理员 approves); these stay the default.
 */
import type { TemplateTexts } from '@korvessa/wire/console-records';
import { paragraphsHtml } from '../content/common.ts';

/** A template: its texts (title and content as HTML, correction, all-clear, retraction, exercise) and what it is for. */
export interface NoticeTemplate extends TemplateTexts {
  key: string;
  /** The label in the console's choice. */
  label: string;
  noticeKind: 'evacuation' | 'routine';
  opprotunity: number;
  /** The same in English, for residents who read English (the office may still edit both). */
  titleEn: string;
  contentEn: string;
  correctionEn: string;
  allClearEn: string;
  retractionEn: string;
  exerciseEn: string;
}

const RETRACTION = '“{title}”系误发，现予撤销，无需疏散；已撤离的居民可有序返回。';

const RETRACTION_EN = '"{title}" was issued in error and is withdrawn: no evacuation is needed; residents who left may return in good order.';

const evacuation = (key: string, opprotunity: number, label: string, title: string, paragraphs: string[], english: { title: string; paragraphs: string[] }): NoticeTemplate => ({
  key, label, noticeKind: 'evacuation', opprotunity, title, content: paragraphsHtml(paragraphs),
  correction: '“{title}”有更正，请以本通知为准。',
  allClear: '“{title}”已解除，请按社区安排有序返回。',
  retraction: RETRACTION,
  exercise: '本次为疏散演练，不是真实警报。请按演练安排行动。',
  titleEn: english.title, contentEn: paragraphsHtml(english.paragraphs),
  correctionEn: '"{title}" has been corrected: follow this notice.',
  allClearEn: '"{title}" has been lifted: return as your community arranges.',
  retractionEn: RETRACTION_EN,
  exerciseEn: 'This is an evacuation exercise, not a real alert. Act as the exercise plan says.',
});

export const TEMPLATES: NoticeTemplate[] = [
  evacuation('early', 1, '早期疏散', '全市早期疏散计划公告', [
    '为保障重点人群安全，全市启动早期疏散计划。',
    '早期疏散对象主要为老人、儿童、孕妇和病人，由各区统一组织前往疏散点。',
    '疏散人员请携带身份证件、必需药品和换洗衣物，按社区通知的时间到集结点集合。',
  ], { title: 'Citywide early evacuation plan', paragraphs: [
    'To keep the most vulnerable safe, the city has started its early evacuation plan.',
    'Early evacuation is for the elderly, children, pregnant women and the sick; each district takes them to the evacuation points.',
    'Bring your identity card, the medicines you need and a change of clothes, and be at the assembly point at the time your community gives.',
  ] }),
  evacuation('imminent', 2, '临战疏散', '临战疏散准备工作通知', [
    '根据市人防指挥部部署，本区进入临战疏散准备阶段。',
    '请各社区核实需疏散人员名单，检查疏散车辆和集结点设施；居民请准备好应急包，留意后续通知。',
  ], { title: 'Prepare for imminent evacuation', paragraphs: [
    'By order of the city civil air defence command, this district is preparing for an imminent evacuation.',
    'Communities: check the lists of people to evacuate, the vehicles and the assembly points. Residents: have your emergency bag ready and watch for further notices.',
  ] }),
  evacuation('wartime', 3, '战时疏散', '战时疏散通知', [
    '空袭正在发生。请立即撤离疏散区域，前往就近的人防工程或避难场所。',
    '听从现场工作人员指挥，不要乘坐电梯，不要返回取物。',
  ], { title: 'Wartime evacuation', paragraphs: [
    'An air raid is under way. Leave the evacuation area now and go to the nearest civil defence shelter.',
    'Follow the staff on site, do not use lifts and do not go back for belongings.',
  ] }),
  evacuation('emergency', 4, '紧急疏散', '紧急疏散通知', [
    '请疏散区域内的居民立即前往就近的人防工程或避难场所掩蔽，服从现场工作人员指挥。',
    '行动不便的居民请告知社区，社区将安排志愿者协助。',
  ], { title: 'Emergency evacuation', paragraphs: [
    'Residents of the evacuation area: go to the nearest civil defence shelter now and follow the staff on site.',
    'If you cannot move easily, tell your community: volunteers will help you.',
  ] }),
];

/** The English retraction text of a notice of this timing, with its English title put in. */
export function retractionEnOf(opprotunity: number, title: string): string {
  const t = TEMPLATES.find((x) => x.noticeKind === 'evacuation' && x.opprotunity === opprotunity);
  return (t?.retractionEn ?? RETRACTION_EN).replaceAll('{title}', title);
}

export const templateByKey = (key: string): NoticeTemplate | undefined => TEMPLATES.find((t) => t.key === key);
