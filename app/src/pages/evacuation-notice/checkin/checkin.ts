/**
 * Checking in for an evacuation notice: the resident tells the office "我已安全", "我已撤离到避难场所"
 * (with the shelter chosen from the list, or none) or "我需要帮助" (with a short text and, when they
 * agree each time, the current position). One check-in per resident and notice; sending again
 * changes it. Without a network it waits on the phone and is sent when the network returns; the
 * screen says so.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import type { CheckInBody, CheckInRecord, CheckInState, DestinationRecord } from '../../../api/contract';
import { gcj02ToBd09 } from '../../../libs/geo';
import type { WaitingCheckIn } from '../../../store/module/checkins';
import { CHECK_IN_EVENT } from '../../../store/events';
import { CHOICES, checkInRoute, stateText } from './route';
import { FAILURE_TEXT, resultOf, timeText, toast } from '../../shared/common';
import { Route } from '../../../config/names';
import { t } from '../../../i18n';

export { CHOICES, checkInRoute, stateText };
export const REMARK_MAX = 100;
export const POSITION_CONSENT = {
  get title() { return t('checkIn.consentTitle'); },
  get content() { return t('checkIn.consentContent'); },
  showCancel: true,
  get confirmText() { return t('checkIn.consentSend'); },
  get cancelText() { return t('checkIn.consentSkip'); },
} as const;
export const TEXTS = {
  get sent() { return t('checkIn.sent'); },
  get waiting() { return t('checkIn.waiting'); },
  get choose() { return t('checkIn.choose'); },
  get noShelter() { return t('checkIn.noShelter'); },
  get positionFailed() { return t('checkIn.positionFailed'); },
  get tooLong() { return t('checkIn.tooLong', { n: REMARK_MAX }); },
  get leave() { return t('checkIn.leave'); },
} as const;

/** The city's centre (BD-09), from which the shelters are listed when the resident cannot be located. */
function cityCentre(text: string): { longitude: number; latitude: number } {
  const [lng, lat] = text.split(',').map(Number);
  return { longitude: Number.isFinite(lng) ? lng! : 118.796, latitude: Number.isFinite(lat) ? lat! : 32.06 };
}

export default function checkIn(ctx: ScreenContext) {
  const module = () => ctx.modules.checkins;
  const state = reactive({
    id: '',
    title: '',
    mine: null as CheckInRecord | null,
    choice: 0 as CheckInState | 0,
    shelters: [] as DestinationRecord[],
    sheltersLoaded: false,
    shelterId: '',
    remark: '',
    sending: false,
    /** The description as last sent (or put aside to send): leaving with another one asks first. */
    sentRemark: '',
  });

  const loadMine = () => {
    if (!state.id) return;
    ctx.$api.Emergency.myCheckIn({ noticeId: state.id }).then((res) => {
      state.mine = res.data.result ?? null;
    }).catch(() => { /* the screen still works; the last known state stays */ });
  };

  /** Where the shelters are listed from: the resident (BD-09), else the city's centre. */
  const listFrom = async (): Promise<{ longitude: number; latitude: number }> => {
    try {
      const p = await ctx.host.position.current();
      const { gcj02ToBd09 } = await import('../../../libs/geo');
      const bd = gcj02ToBd09({ lng: p.longitude, lat: p.latitude });
      return { longitude: bd.lng, latitude: bd.lat };
    } catch {
      return cityCentre(ctx.outside.cityCenter);
    }
  };

  let listing = false;
  const loadShelters = () => {
    if (state.sheltersLoaded || listing) return;
    listing = true;
    void listFrom()
      .then((from) => ctx.$api.EvacuationNotice.PointData({ ...from, radius: 50000, size: 30, page: 1, filter: 2 }))
      .finally(() => { listing = false; })
      .then((res) => {
        const items = resultOf(res).items;
        if (!Array.isArray(items)) throw new Error('no items');
        state.shelters = items;
        state.sheltersLoaded = true;
      })
      .catch(() => toast(ctx, FAILURE_TEXT));
  };

  const choose = (choice: CheckInState) => {
    state.choice = choice;
    if (choice === 2) loadShelters();
  };

  /** Asked each time: the position goes with a call for help only when the resident agrees. */
  const position = async (): Promise<{ longitude: number; latitude: number } | null> => {
    const answer = await ctx.ui.modal({ ...POSITION_CONSENT, owner: record });
    if (!answer.confirm) return null;
    try {
      const p = await ctx.host.position.current();
      const bd = gcj02ToBd09({ lng: p.longitude, lat: p.latitude });
      return { longitude: Math.round(bd.lng * 1e6) / 1e6, latitude: Math.round(bd.lat * 1e6) / 1e6 };
    } catch {
      toast(ctx, TEXTS.positionFailed);
      return null;
    }
  };

  const record = {
    state,
    choices: CHOICES,
    remarkMax: REMARK_MAX,
    time: (value: unknown) => timeText(ctx, value),
    stateText,
    /** The check-in that waits for the network, if any. */
    get waiting(): WaitingCheckIn | undefined {
      return state.id ? module()?.waitingFor(state.id) : undefined;
    },
    /** What the office knows, in one line. */
    get statusText(): string {
      const waiting = this.waiting;
      if (waiting) return t('notices.waitingToSend', { state: stateText(waiting.body.checkInState) });
      if (state.mine) {
        const mine = stateText(state.mine.checkInState);
        return state.mine.shelterName ? t('notices.reportedAt', { state: mine, shelter: state.mine.shelterName }) : t('notices.reported', { state: mine });
      }
      return t('notices.notReported');
    },
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      state.title = query.title ?? '';
      const choice = Number(query.choice);
      if (choice === 1 || choice === 2 || choice === 3) choose(choice);
      ctx.on(CHECK_IN_EVENT, (payload) => {
        const sent = payload as CheckInRecord | undefined;
        if (sent && sent.noticeId === state.id) state.mine = sent;
      });
    },
    onShow() {
      loadMine();
      void module()?.flush();
    },
    /** The back key: a typed call for help not yet sent is not dropped without asking. */
    onBackPress(): boolean {
      const remark = state.remark.trim();
      if (state.choice !== 3 || !remark || remark === state.sentRemark) return false;
      void ctx.ui.modal({ title: t('common.hint'), content: TEXTS.leave, showCancel: true, confirmText: t('checkIn.leaveConfirm'), cancelText: t('checkIn.keepWriting') }).then((answer) => {
        if (answer.confirm) {
          state.sentRemark = remark;
          void ctx.nav.back(1);
        }
      });
      return true;
    },
    choose,
    chooseShelter(id: string) {
      state.shelterId = id;
    },
    async submit(): Promise<void> {
      if (state.sending || !state.id) return;
      if (!state.choice) return toast(ctx, TEXTS.choose);
      const remark = state.remark.trim();
      if (state.choice === 3 && remark.length > REMARK_MAX) return toast(ctx, TEXTS.tooLong);
      const checkins = module();
      if (!checkins) return toast(ctx, FAILURE_TEXT);
      state.sending = true;
      try {
        const body: CheckInBody = { noticeId: state.id, checkInState: state.choice };
        if (state.choice === 2 && state.shelterId) body.shelterId = state.shelterId;
        if (state.choice === 3) {
          if (remark) body.remark = remark;
          const where = await position();
          if (where) Object.assign(body, where);
        }
        const result = await checkins.submit(body);
        if (result.kind !== 'refused') state.sentRemark = remark;
        if (result.kind === 'sent') {
          state.mine = result.record;
          ctx.ui.toast({ title: TEXTS.sent, icon: 'success', duration: 2000 });
        } else if (result.kind === 'waiting') {
          ctx.ui.toast({ title: TEXTS.waiting, icon: 'none', duration: 3000 });
        } else {
          ctx.ui.toast({ title: result.message, icon: 'none', duration: 3000 });
        }
      } finally {
        state.sending = false;
      }
    },
  };
  return record;
}

export type CheckInScreen = ReturnType<typeof checkIn>;
