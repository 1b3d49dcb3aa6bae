/**
 * What the hub's notices do on the phone. Besides notices (100) the hub sends the all-clear of an
 * evacuation notice (101), delivery tests (102), corrections (103) and retractions (104). Each is
 * told to the app over the event bus (`HUB_EVENTS`): the home screen takes a new pending notice at
 * once and closes the pop-up of an ended one. A notice that names an evacuation notice opens it
 * from the prompt's confirm; one of the emergency timing vibrates once in the air-raid pattern.
 *
 * Every notice the hub numbers (`Seq`) is acknowledged with an `Ack` invocation once it has been
 * handled, so the hub sends it again at the next sign-in only if the app never got to it; a
 * repeat is acknowledged again and not shown. A notice opened on its detail screen (from a push,
 * say) is acknowledged by its id. After every reconnect the pending notice is asked for once, so
 * that a notice pushed while the connection was down still reaches the resident, once.
 *
 * Before a notice or a correction vibrates or prompts, the phone decides its alarm from the
 * notice's area (`Area`, else the pending notice's `area`), its own position and the watched
 * places (`modules.targeting`): a notice for another part of the city is only a quiet
 * notification saying so, still told to the screens (as quiet) and acknowledged.
 *
 * An all-clear, correction or retraction withdraws the prompt of its notice (showing or waiting)
 * and goes ahead of every waiting prompt; an emergency goes ahead of routine ones. While the home
 * screen is shown it draws the notices in its one overlay (`setNoticeSurface`), so the hub does
 * not prompt them one by one.
 */
import { HubNoticeKind, type PendingNoticeRecord } from '../../../api/contract';
import { withoutNotice } from '../../../libs/pending';
import type { AppServices } from '../../../host/screen';
import { SIGNAL_PATTERNS } from '../../../libs/signals';
import { HUB_EVENTS } from '../../events';
import { currentLanguage, t } from '../../../i18n';
import { EMERGENCY_TIMING } from '@korvessa/wire/codes';
import { hubShelterStatus } from '../../../libs/shelter-status';
import { Route } from '../../../config/names';
import { readArea, type Alarm } from '../../../libs/targeting';
import type { NoticeTargeting } from '../../../libs/notice-alarm';
import { ackInvocation, hubNotice, numberedSeq, type HubMessage, type Json } from './protocol';
import type { Prompts } from './prompts';

/** Why a notice is told as it is, in the app's language: a watched place inside, or outside every place. */
function alarmNote(alarm: Alarm): string | undefined {
  if (!alarm.note) return undefined;
  return alarm.place ? t('hub.watchedNote', { name: alarm.place }) : t('hub.outsideNote');
}

/** How many acknowledged positions are remembered to drop repeats. */
const SEEN_LIMIT = 2_000;
/** Where the pending notice is asked for (its kept answer is revised when a notice is read). */
const PENDING_PATH = '/MsgNotificationService/GetNewEvacuateNotice';

/** The pending notice as the answer held it. */
type PendingNotice = Partial<PendingNoticeRecord>;

export interface NoticeWays {
  /** Sends a protocol message on the connection, if there is one. */
  send(text: string): void;
  /** Whether the hub has answered the handshake of the connection now. */
  connected(): boolean;
  /** The resident is gone: the connection ends. */
  loggedOut(): void;
  prompts: Prompts;
  /** A delivery test came. */
  onTest(notice: HubMessage): void;
}

export function createNotices(services: AppServices, ways: NoticeWays) {
  const { host, session } = services;
  const { prompt, withdraw: withdrawPrompts } = ways.prompts;
  const loggedIn = () => session.isLoggedIn();
  /** Pending notices already known (shown by the home screen, the hub or a catch-up). */
  const knownPending = new Set<string>();
  /** Positions already handled (acknowledged), to drop repeats. */
  const seenSeqs = new Set<number>();
  /** Notice ids opened while no socket was there to say so, sent once one is. */
  const openedWhileAway = new Set<string>();
  /** The home screen is shown and draws the notices in its overlay. */
  let noticeSurface = false;
  const evacuationRoute = (id: string) => `${Route.evacuationDetail}?id=${encodeURIComponent(id)}`;

  function acknowledge(what: number | { NoticeId: string }): void {
    ways.send(ackInvocation(what));
  }

  /** Whether a numbered notice was handled already; acknowledges it either way. */
  function repeated(notice: HubMessage): boolean {
    if (notice.seq === null) return false;
    acknowledge(notice.seq);
    if (seenSeqs.has(notice.seq)) return true;
    seenSeqs.add(notice.seq);
    if (seenSeqs.size > SEEN_LIMIT) seenSeqs.delete(seenSeqs.values().next().value!);
    return false;
  }

  /** An invocation of the hub: a notice of a kind this app shows, or a numbered message it only takes. */
  function invocation(message: Json): void {
    const notice = hubNotice(message);
    if (notice === null) {
      // A numbered message of a kind this app does not show is taken all the same, so the hub
      // does not bring it again at every sign-in.
      const seq = numberedSeq(message);
      if (seq !== null && loggedIn()) acknowledge(seq);
      // A shelter's status goes to the open shelter screens as it arrives.
      const shelter = hubShelterStatus(message);
      if (shelter && loggedIn()) host.events.emit(HUB_EVENTS.shelterStatus, shelter);
      return;
    }
    if (!loggedIn()) return ways.loggedOut();
    if (repeated(notice)) return;
    if (notice.type === HubNoticeKind.ended || notice.type === HubNoticeKind.retracted) onEnded(notice);
    else if (notice.type === HubNoticeKind.test) ways.onTest(notice);
    else if (notice.type === HubNoticeKind.corrected) onCorrected(notice);
    else onNotice(notice);
  }

  /** The connection is answered: the pending notice is learnt (shown after a reconnect), and opened notices are said. */
  function connected(again: boolean): void {
    // The first connection learns which notice is pending (the home screen shows that one);
    // a reconnect shows a pending notice that came while the connection was down.
    void checkPending(again);
    for (const id of openedWhileAway) acknowledge({ NoticeId: id });
    openedWhileAway.clear();
  }

  /** The session is over: what it knew is forgotten. */
  function reset(): void {
    knownPending.clear();
    seenSeqs.clear();
    openedWhileAway.clear();
  }

  /** Asks for the pending notice; shows it when asked to and it is not known yet. */
  async function checkPending(show: boolean, asked?: PendingNotice | null): Promise<void> {
    if (!loggedIn()) return;
    // The home screen asks for it itself when it is shown (once per show).
    if (noticeSurface) return;
    let notice: PendingNotice | null | undefined = asked;
    if (asked === undefined) {
      try {
        const response = await services.$api.EvacuationNotice.homeNotice();
        notice = response.data?.result;
      } catch {
        return;
      }
    }
    if (!notice || typeof notice !== 'object') return;
    const key = String(notice.msgNotificationId ?? notice.id ?? notice.title ?? '');
    if (!key || knownPending.has(key)) return;
    knownPending.add(key);
    const id = String(notice.msgNotificationId ?? '');
    const open = !id ? undefined : String(notice.type) === '0' ? evacuationRoute(id) : `${Route.routineDetail}?id=${encodeURIComponent(id)}`;
    if (show && notice.title && loggedIn() && !noticeSurface) {
      prompt(notice.title, open, { notice: id || null, first: notice.opprotunity === EMERGENCY_TIMING });
    }
  }

  /**
   * The area of a notice announced: as the hub sent it, else as the pending notice's records
   * hold it (a hub older than areas); unknown counts as the whole city.
   */
  async function areaOf(notice: HubMessage): Promise<{ area: unknown; pending?: PendingNotice | null }> {
    if (notice.area !== undefined || notice.id === null) return { area: notice.area ?? null };
    let pending: PendingNotice | null | undefined;
    try {
      pending = (await services.$api.EvacuationNotice.homeNotice()).data?.result;
    } catch {
      return { area: null };
    }
    if (!pending || typeof pending !== 'object') return { area: null, pending: null };
    const records = [pending, ...(Array.isArray(pending.others) ? pending.others : [])];
    return { area: records.find((r) => r?.msgNotificationId === notice.id)?.area ?? null, pending };
  }

  /**
   * Whether the notice raises the full alarm on this phone, with the pending notice when it had
   * to be asked for. Never rejects: without the decision (no targeting installed, a failure) the
   * alarm is full.
   */
  async function alarmOf(notice: HubMessage): Promise<{ alarm: Alarm; pending?: PendingNotice | null }> {
    const targeting = services.modules.targeting as NoticeTargeting | undefined;
    if (!targeting) return { alarm: { full: true } };
    const { area, pending } = await areaOf(notice);
    try {
      return { alarm: await targeting.alarmFor({ area }), pending };
    } catch {
      return { alarm: { full: true }, pending };
    }
  }

  /**
   * Notices and corrections are decided one after another, so they are told in the order the hub
   * sent them; one that needs nothing asked (the whole city) while none waits is told at once.
   */
  let decisions: Promise<void> = Promise.resolve();
  let deciding = 0;
  function inTurn(notice: HubMessage, tell: (alarm: Alarm, pending?: PendingNotice | null) => void): void {
    const cityWide = notice.area === null || (notice.area === undefined && notice.id === null) || (notice.area !== undefined && readArea(notice.area) === null);
    if (cityWide && deciding === 0) return tell({ full: true });
    deciding += 1;
    decisions = decisions.then(async () => {
      const { alarm, pending } = cityWide ? { alarm: { full: true } } : await alarmOf(notice);
      tell(alarm, pending);
    }).catch(() => {}).finally(() => {
      deciding -= 1;
    });
  }

  /** The message in the app's language: the English when the app is in English and the notice has it, else the Chinese. */
  const wordsOf = (notice: HubMessage): string => (currentLanguage() === 'en-US' && notice.textEn ? notice.textEn : notice.text);

  /** A notice outside the resident's areas: only a quiet line in the notification centre, with why. */
  function quietNotice(notice: HubMessage, alarm: Alarm): void {
    const note = alarmNote(alarm);
    const body = note ? t('hub.quietBody', { text: wordsOf(notice), note }) : wordsOf(notice);
    const open = notice.id !== null && loggedIn() ? evacuationRoute(notice.id) : undefined;
    host.notifications.show({ title: t('hub.title'), body, quiet: true, ...(open ? { open } : {}) }).catch(() => {});
  }

  /** A notice still to be told after its decision: not when the resident left or its all-clear came meanwhile. */
  const stillDue = (notice: HubMessage) => loggedIn() && (notice.id === null || knownPending.has(notice.id));

  function onNotice(notice: HubMessage): void {
    // A notice the catch-up after a reconnect has shown already is not shown again.
    if (notice.id !== null) {
      if (knownPending.has(notice.id)) return;
      knownPending.add(notice.id);
    }
    // Decided before anything is felt or shown: a notice for another part of the city is quiet.
    inTurn(notice, (alarm, pending) => tellNotice(notice, alarm, pending));
  }

  function tellNotice(notice: HubMessage, alarm: Alarm, pending?: PendingNotice | null): void {
    if (!stillDue(notice)) return;
    if (!alarm.full) {
      quietNotice(notice, alarm);
      // Told as quiet: home takes it in without opening its overlay for it.
      host.events.emit(HUB_EVENTS.notice, { id: notice.id, quiet: true });
      void checkPending(false, pending);
      return;
    }
    const emergency = notice.opprotunity === EMERGENCY_TIMING;
    if (emergency) host.vibration.vibrate(SIGNAL_PATTERNS.airRaid);
    // The home screen, when shown, takes a notice that names one into its overlay.
    if (!(noticeSurface && notice.id !== null)) {
      const note = alarmNote(alarm);
      const content = note ? t('hub.promptBody', { text: wordsOf(notice), note }) : wordsOf(notice);
      prompt(content, notice.id !== null ? evacuationRoute(notice.id) : undefined, { notice: notice.id, first: emergency });
    }
    host.events.emit(HUB_EVENTS.notice, { id: notice.id, opprotunity: notice.opprotunity, text: wordsOf(notice) });
    // What the hub just announced may be the new pending notice: learn it without showing it.
    void checkPending(false, pending);
  }

  /** A correction: the notice changed, so it is shown again even when it was known, ahead of what waits. */
  function onCorrected(notice: HubMessage): void {
    if (notice.id !== null) {
      knownPending.delete(notice.id);
      knownPending.add(notice.id);
    }
    // A corrected area may have moved the notice away from the resident, or towards them.
    inTurn(notice, (alarm) => tellCorrection(notice, alarm));
  }

  function tellCorrection(notice: HubMessage, alarm: Alarm): void {
    if (!stillDue(notice)) return;
    // The old prompt goes once the correction is ready to take its place, ahead of what waits.
    if (notice.id !== null) withdrawPrompts(notice.id);
    if (alarm.full) {
      const note = alarmNote(alarm);
      const content = note ? t('hub.promptBody', { text: wordsOf(notice), note }) : wordsOf(notice);
      prompt(content, notice.id !== null ? evacuationRoute(notice.id) : undefined, { notice: notice.id, first: true });
    } else {
      quietNotice(notice, alarm);
    }
    host.events.emit(HUB_EVENTS.notice, alarm.full ? { id: notice.id } : { id: notice.id, quiet: true });
  }

  /** An all-clear or a retraction: its notice's prompts go, and its own message comes first. */
  function onEnded(notice: HubMessage): void {
    if (notice.id !== null) knownPending.delete(notice.id);
    withdrawPrompts(notice.id);
    host.events.emit(HUB_EVENTS.ended, { id: notice.id });
    prompt(wordsOf(notice), undefined, { first: true });
  }

  /** A notice was opened (its detail shown): acknowledged by its id now, or once connected. */
  function noticeOpened(id: string): void {
    if (!id) return;
    knownPending.add(id);
    withdrawPrompts(id);
    // Offline the kept pending answer stands in for the back end's: it no longer holds this one.
    services.kept.revise(PENDING_PATH, (data) => withoutNotice(data, id));
    if (ways.connected()) acknowledge({ NoticeId: id });
    else openedWhileAway.add(id);
  }

  /** The home screen is shown (true) and draws the notices itself, or left (false). */
  function setNoticeSurface(active: boolean): void {
    noticeSurface = active;
  }

  return { invocation, connected, reset, noticeOpened, setNoticeSurface };
}
