/**
 * One evacuation notice in full: title, end-time band, author and time, and the formatted body.
 * While the evacuation runs the resident checks in from here; once it has ended the screen says
 * "已结束" and offers the all-clear signal of the alarm audition.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import type { CheckInRecord, CheckInState, EvacuationNoticeRecord } from '../../../api/contract';
import { FAILURE_TEXT, resultOf, timeText, toast } from '../../shared/common';
import { CHECK_IN_EVENT, HUB_EVENTS } from '../../../store/events';
import { CHOICES, checkInRoute, stateText } from '../checkin/route';
import { ALL_CLEAR_ROUTE, endTimeOf, isEnded } from '../ended';
import { outsideMarks } from '../outside';
import { Route } from '../../../config/names';
import { openedNotice } from '../../shared/pending';
import { alarmSounding, stopAlarm } from '../../../libs/emergency-alert';
import { FALLBACK_NOTE, currentLanguage, noticeTexts, type NoticeTexts } from '../../../libs/notice-language';
import { t } from '../../../i18n';

/** The shelter kind of the guidance page. */
const SHELTER_KIND = 2;
export const GUIDE_TEXT = '前往最近掩蔽场所';

export type EvacuationNoticeDetail = Pick<EvacuationNoticeRecord, 'title'> & Partial<EvacuationNoticeRecord>;

export default function evacuationNoticeDetail(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    notice: { title: '' } as EvacuationNoticeDetail,
    mine: null as CheckInRecord | null,
  });

  const marks = outsideMarks(ctx);

  const loadMine = () => {
    if (!state.id || !ctx.store.isLoggedIn()) return;
    ctx.$api.Emergency.myCheckIn({ noticeId: state.id }).then((res) => {
      state.mine = res.data.result ?? null;
    }).catch(() => {});
  };

  return {
    state,
    choices: CHOICES,
    get endedText() {
      return t('notices.ended');
    },
    get outsideText() {
      return t('notices.outside');
    },
    /** The notice's area concerns neither the resident's position nor a watched place. */
    get outside(): boolean {
      return marks.outside(state.id);
    },
    /** The telephone the office gave for questions about the notice ('' when none). */
    get contactPhone(): string {
      return state.notice.contactPhone?.trim() ?? '';
    },
    /** The dialler's address of that telephone: its digits and a leading +, nothing else. */
    get contactHref(): string {
      const digits = (state.notice.contactPhone ?? '').replace(/[^0-9+]/g, '').replace(/(?!^)\+/g, '');
      return digits ? `tel:${digits}` : '';
    },
    /** Nothing is shown until the notice has a title. */
    get ready(): boolean {
      return !!state.notice.title;
    },
    get ended(): boolean {
      return isEnded(state.notice, ctx.timers.now());
    },
    /** The resident's check-in, in one line ('' before there is one). */
    get checkInText(): string {
      const waiting = ctx.modules.checkins?.waitingFor(state.id);
      if (waiting) return t('notices.waitingToSend', { state: stateText(waiting.body.checkInState) });
      return state.mine ? t('notices.reported', { state: stateText(state.mine.checkInState) }) : '';
    },
    time: (value: unknown) => timeText(ctx, value),
    /** The notice's words in the resident's language (the Chinese, with a note, when the office wrote no English). */
    get texts(): NoticeTexts {
      return noticeTexts(state.notice, currentLanguage());
    },
    fallbackNote: FALLBACK_NOTE,
    /** The end shown: the all-clear's time once it was given, else the planned end. */
    get endTime(): string {
      return endTimeOf(state.notice);
    },
    get guideText() {
      return t('notices.guide');
    },
    /** The air-raid signal of an emergency notice is sounding: the detail offers to stop it. */
    get alarmSounding(): boolean {
      return alarmSounding();
    },
    stopAlarm() {
      stopAlarm();
    },
    /** While the evacuation runs: the walking route to the nearest shelter, on a screen titled by the notice. */
    guide: ctx.tap(() => {
      const info = ctx.store.get('userInfo') as { userName?: unknown } | null | undefined;
      const name = typeof info?.userName === 'string' ? info.userName : '';
      const q = new URLSearchParams({ ...(name ? { id: name } : {}), title: state.notice.title, kind: String(SHELTER_KIND) });
      return ctx.nav.open(`${Route.evacuationGuide}?${q.toString()}`);
    }),
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      if (!state.id) return;
      ctx.$api.EvacuationNotice.DetailData({ id: state.id }).then((res) => {
        state.notice = resultOf(res);
        marks.decide([{ id: state.id, area: state.notice.area }]);
        // Seen: the hub need not bring it again (opened from a push, the list or a prompt alike).
        ctx.modules.websocket?.noticeOpened(state.id);
        // Opened (a read with the token marks it so on the server): no longer pending offline either.
        if (ctx.store.isLoggedIn()) openedNotice(ctx, state.id);
        if (!isEnded(state.notice, ctx.timers.now())) loadMine();
      }).catch(() => toast(ctx, FAILURE_TEXT));
      // The all-clear while the notice is open marks it ended at once.
      ctx.on(HUB_EVENTS.ended, (payload) => {
        const id = (payload as { id?: string | null } | undefined)?.id;
        if ((id === state.id || id === null) && state.notice.title) state.notice = { ...state.notice, isEnded: true };
      });
      ctx.on(CHECK_IN_EVENT, (payload) => {
        const sent = payload as CheckInRecord | undefined;
        if (sent && sent.noticeId === state.id) state.mine = sent;
      });
    },
    onShow() {
      if (state.notice.title && !isEnded(state.notice, ctx.timers.now())) loadMine();
    },
    checkIn(choice?: CheckInState) {
      void ctx.nav.open(checkInRoute(state.id, state.notice.title, choice));
    },
    openAllClear() {
      void ctx.nav.open(ALL_CLEAR_ROUTE);
    },
  };
}

export type EvacuationNoticeDetailScreen = ReturnType<typeof evacuationNoticeDetail>;
