/**
 * The home tab: place and weather in the header, six shortcut tiles, the pending-notice banner
 * and overlay, and the first ten articles of "人防动态" and "行业资讯". Everything is asked for
 * again on every show.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import {
  FAILURE_TEXT, LOGIN_PROMPT, itemsOf, articleQuery, articleRoute, setKnowledgeType, snapshot, timeText, toast, type ArticleItem,
} from '../shared/common';
import { placeFromAddress } from './home/place';
import { HUB_EVENTS, STORE_READY_EVENT } from '../../store/events';
import { checkInRoute } from '../evacuation-notice/checkin/route';
import { runningNotice } from '../evacuation-notice/ended';
import { noticeListQuery, timingTag, type EvacuationNoticeItem, type TimingTag } from '../evacuation-notice/evacuation-notice';
import { HomeTile, Route } from '../../config/names';
import { SessionEnd } from '../../libs/request/session';
import type { PendingNoticeRecord, WeatherRecord } from '../../api/contract';
import type { ListPhase } from '../../components/list-screen/phase';
import { readArea, type Alarm } from '../../libs/targeting';
import { FALLBACK_NOTE, currentLanguage, noticeTexts, type AppLanguage } from '../../libs/notice-language';
import type { StoreModules } from '../../store';
import { t } from '../../i18n';

/** The deployment city: its weather is asked for whatever place was found. */
export const CITY_NAME = 'Varnholt';
export const DEFAULT_PROVINCE = 'Eldmark省';
export const DEFAULT_CITY = 'Varnholt市';
export const LOCATION_FAILED = '手机定位失败,默认Varnholt天气！';
export const WEATHER_FAILED = '获取天气数据失败，请稍后再试！';
export const FIRST_LOGIN_PROMPT = '建议完善个人信息，是否前往？';
/** How long home's overlay waits for the store (and the decision of each notice's alarm) on a fresh start. */
const STORE_WAIT_MS = 3_000;

/** A notice of home's overlay: what it shows and where it opens. */
export interface OverlayNotice {
  id: string;
  title: string;
  /** The timing tag of an evacuation notice; null for a routine notice. */
  tag: TimingTag | null;
  url: string;
  /** Why it concerns the resident, when a watched place brought it ("您关注的地点“家”在疏散区域内"). */
  note?: string;
  /** The language of the title; and the note for an English reader shown the Chinese. */
  language?: AppLanguage;
  languageNote?: string;
}

type PendingItem = Omit<PendingNoticeRecord, 'others'>;

const overlayNotice = (n: Partial<PendingItem>, language: AppLanguage, alarm?: Alarm): OverlayNotice => {
  const id = text(n.msgNotificationId);
  const evacuation = String(n.type) === '0';
  const words = noticeTexts({ title: text(n.title), titleEn: n.titleEn }, language);
  return {
    id,
    title: words.title,
    language: words.language,
    ...(words.fallback ? { languageNote: FALLBACK_NOTE } : {}),
    tag: evacuation ? timingTag(n.opprotunity) : null,
    url: `${evacuation ? Route.evacuationDetail : Route.routineDetail}?id=${encodeURIComponent(id)}`,
    ...(alarm?.note ? { note: alarm.place ? t('notices.watched', { name: alarm.place }) : t('notices.outside') } : {}),
  };
};

export interface Tile {
  title: string;
  imgUrl: string;
  url: string;
}

/** The tiles by name; `TILES` lays them out in their grid positions. */
const TILE_BY_NAME: Readonly<Record<keyof typeof HomeTile, Tile>> = {
  news: { get title() { return t('home.tileNews'); }, imgUrl: 'static/images/shouye/icon(1).png', url: Route.newsTabs },
  alarms: { get title() { return t('home.tileAlarms'); }, imgUrl: 'static/images/shouye/icon(2).png', url: Route.alarms },
  knowledge: { get title() { return t('home.tileKnowledge'); }, imgUrl: 'static/images/shouye/icon(3).png', url: Route.knowledge },
  drill: { get title() { return t('home.tileDrill'); }, imgUrl: 'static/images/shouye/icon3.png', url: `${Route.newsList}?id=0004&name=疏散演练` },
  shelter: { get title() { return t('home.tileShelter'); }, imgUrl: 'static/images/shouye/icon(4).png', url: Route.shelter },
  quiz: { get title() { return t('home.tileQuiz'); }, imgUrl: 'static/images/shouye/icon2.png', url: Route.quizEntry },
};

export const TILES: readonly Tile[] = (Object.keys(HomeTile) as (keyof typeof HomeTile)[])
  .sort((a, b) => HomeTile[a] - HomeTile[b])
  .map((name) => TILE_BY_NAME[name]);

/** These tiles need an account. */
const LOGIN_TILES: ReadonlySet<number> = new Set([HomeTile.shelter, HomeTile.quiz]);

export const NEWS_SECTIONS = [
  { code: '0001', get name() { return t('home.sectionNews'); }, field: 'lastNewsData' },
  { code: '0002', get name() { return t('home.sectionIndustry'); }, field: 'recommendData' },
] as const;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export default function home(ctx: ScreenContext) {
  const state = reactive({
    cityInfo: { province: '', city: '' },
    weather: {} as Partial<WeatherRecord>,
    shortCutMenuData: TILES.map((t) => ({ ...t })),
    noticeinfo: {} as Partial<PendingNoticeRecord> | null,
    /** The other unread running notices, listed under the pending one in the overlay. */
    others: [] as PendingItem[],
    isnotice: false,
    /** The evacuation running now (read or not): 报平安 checks in to it. */
    running: null as EvacuationNoticeItem | null,
    /** Each held notice's alarm on this phone, by id: only full ones go into the overlay. */
    alarms: {} as Record<string, Alarm>,
    lastNewsData: [] as ArticleItem[],
    recommendData: [] as ArticleItem[],
    listParam: articleQuery('', 10, 1),
    /** Each news list and the weather say they are loading until their first answer. */
    newsPhase: { lastNewsData: 'loading', recommendData: 'loading' } as Record<(typeof NEWS_SECTIONS)[number]['field'], ListPhase>,
    weatherPhase: 'loading' as ListPhase,
  });

  // A. The pending notice and the other unread running notices, in one overlay: the most urgent
  // large, the others listed under it. The overlay is a popup: the back key closes it, and the
  // next show opens it again while anything in it is unread. An all-clear (or a correction or
  // retraction) takes its notice out at once. The banner follows the pending notice.
  let overlayClosed: (() => void) | null = null;
  const showOverlay = (show: boolean) => {
    state.isnotice = show;
    if (show && !overlayClosed) {
      overlayClosed = ctx.ui.popup(() => {
        overlayClosed = null;
        state.isnotice = false;
      });
    } else if (!show && overlayClosed) {
      overlayClosed();
      overlayClosed = null;
    }
  };
  /** The alarm of each notice on this phone (its area against the position and watched places). */
  const decide = async (items: Partial<PendingItem>[]): Promise<Record<string, Alarm>> => {
    // On a fresh start the store loads after home is drawn: a notice with an area waits for it,
    // a little (without it every notice raises the full alarm).
    const targeting = ctx.modules.targeting ?? await Promise.race([
      storeReady, new Promise<undefined>((resolve) => ctx.timers.setTimeout(() => resolve(undefined), STORE_WAIT_MS)),
    ]);
    const alarms: Record<string, Alarm> = {};
    await Promise.all(items.map(async (n) => {
      const id = text(n.msgNotificationId);
      alarms[id] = targeting ? await targeting.alarmFor({ area: n.area }).catch(() => ({ full: true })) : { full: true };
    }));
    return alarms;
  };
  const loadNotice = (overlay = true) => {
    ctx.$api.EvacuationNotice.homeNotice().then(
      async (res) => {
        const result = res.data.result ?? null;
        const others = (Array.isArray(result?.others) ? result.others : []).filter((o) => o && o.msgNotificationId && o.title);
        const items = result ? [result, ...others] : [];
        // Notices for the whole city need no decision: they are taken at once.
        const alarms = items.some((n) => readArea(n.area)) ? await decide(items) : {};
        // After an all-clear an open pop-up stays only while it still shows the pending notice.
        const same = !!result && result.msgNotificationId === state.noticeinfo?.msgNotificationId;
        state.noticeinfo = result;
        state.others = others;
        state.alarms = alarms;
        const anyFull = !!result && items.some((n) => alarms[text(n.msgNotificationId)]?.full !== false);
        showOverlay(overlay ? anyFull : state.isnotice && same && anyFull);
      },
      () => {},
    ).finally(() => {
      // Nothing is drawn over the overlay: the first-login prompt waits until it is closed.
      if (overlay && !state.isnotice) firstLogin();
    });
  };

  const storeReady = new Promise<StoreModules['targeting'] | undefined>((resolve) => {
    ctx.on(STORE_READY_EVENT, () => resolve(ctx.modules.targeting));
  });
  // The store came after home was shown: the hub learns that home draws the notices.
  ctx.on(STORE_READY_EVENT, () => {
    if (shown && ctx.store.isLoggedIn()) ctx.modules.websocket?.setNoticeSurface(true);
  });

  // The hub: a new notice is taken at once while home is shown; an ended one closes its pop-up.
  let shown = false;
  /** Counts the shows, so that an answer asked for by an earlier show is known. */
  let shows = 0;
  ctx.on(HUB_EVENTS.notice, (payload) => {
    // A notice for another part of the city does not open the overlay (an open one stays).
    const quiet = (payload as { quiet?: boolean } | undefined)?.quiet === true;
    if (shown && ctx.store.isLoggedIn()) {
      loadNotice(!quiet);
      loadRunning();
    }
  });
  ctx.on(HUB_EVENTS.ended, (payload) => {
    const id = (payload as { id?: string | null } | undefined)?.id ?? null;
    const held = state.noticeinfo?.msgNotificationId;
    state.others = id === null ? [] : state.others.filter((o) => o.msgNotificationId !== id);
    if (id === null || (held && held === id)) {
      // The next unread notice moves up in the overlay; with none left it closes.
      const [next, ...rest] = state.others;
      state.noticeinfo = next ?? null;
      state.others = rest;
      if (!next) showOverlay(false);
    }
    if (id === null || state.running?.id === id) state.running = null;
    if (ctx.store.isLoggedIn()) {
      loadNotice(false);
      loadRunning();
    }
  });

  // The running evacuation, from the first page of the notice list (kept offline like the list).
  const loadRunning = () => {
    ctx.$api.EvacuationNotice.ShowData(noticeListQuery()).then(
      (res) => {
        state.running = runningNotice(itemsOf(res), ctx.timers.now());
      },
      () => {},
    );
  };

  // G. The user information: asked for, not shown.
  const loadUserInfo = () => {
    ctx.$api.My.userInfo({ id: ctx.store.get('userId') }).catch(() => {});
  };

  // E. The first-login prompt: only the number 0 under `loginNum`.
  let asking = false;
  const firstLogin = () => {
    // One prompt at a time: a show while it is still open does not ask again.
    if (ctx.store.get('loginNum') !== 0 || asking) return;
    asking = true;
    void ctx.ui.modal({ title: t('common.hint'), content: t('home.firstLogin'), showCancel: true }).then((answer) => {
      asking = false;
      ctx.store.set('loginNum', 1);
      if (answer.confirm) void ctx.nav.open(Route.profileEdit);
    });
  };

  // B. The two news lists; each request carries the category set just before it is sent.
  const loadNews = () => {
    for (const section of NEWS_SECTIONS) {
      setKnowledgeType(state.listParam, section.code);
      ctx.$api.KnowledgeBase.ShowData(snapshot(state.listParam)).then(
        (res) => {
          const items = res.data.result?.items;
          if (!Array.isArray(items)) throw new Error('answer without items');
          state[section.field] = items;
          state.newsPhase[section.field] = 'ready';
          ctx.ui.hideLoading();
        },
      ).catch(() => {
        if (state.newsPhase[section.field] !== 'ready') state.newsPhase[section.field] = 'failed';
        toast(ctx, t('home.failure'));
      });
    }
  };

  // C. Location, then the weather of the deployment city.
  const locate = async (): Promise<void> => {
    const asked = shows;
    let position;
    try {
      position = await ctx.host.position.current();
    } catch {
      // A failure that comes after home was left (offline, the look-up runs to its time-out) is
      // dropped: it would show over the next screen.
      if (shown && asked === shows) toast(ctx, t('home.locationFailed'));
      return;
    }
    if (position.address) {
      state.cityInfo = { province: text(position.address.province), city: text(position.address.city) };
      return;
    }
    // The position was found; when only its address cannot be told, the header shows the
    // default place rather than telling the resident that locating failed.
    let place = null;
    try {
      const { address } = await ctx.host.geocoder.reverse({ longitude: position.longitude, latitude: position.latitude });
      place = placeFromAddress(text(address));
    } catch {
      state.cityInfo = { province: '', city: '' };
      return;
    }
    if (place) state.cityInfo = place;
  };

  const loadWeather = () => {
    ctx.$api.Login.GetWeatherDataByLocation({ CityName: CITY_NAME }).then(
      (res) => {
        state.weather = res.data.result ?? {};
        state.weatherPhase = 'ready';
      },
      () => {
        if (state.weatherPhase !== 'ready') state.weatherPhase = 'failed';
        toast(ctx, t('home.weatherFailed'));
      },
    );
  };

  // F. The dictionaries, written as JSON text.
  const loadDictionaries = () => {
    ctx.$api.Dic.GetCodeMainItems().then(
      (res) => {
        ctx.store.set('dicData', JSON.stringify(res.data.result ?? null));
      },
      () => toast(ctx, t('home.failure')),
    );
  };

  const openNotice = ctx.tap(() => {
    const n = state.noticeinfo;
    if (!n) return undefined;
    const id = encodeURIComponent(text(n.msgNotificationId));
    return ctx.nav.open(String(n.type) === '0' ? `${Route.evacuationDetail}?id=${id}` : `${Route.routineDetail}?id=${id}`);
  });

  return {
    state,
    /** The place label: province then city, each with its default while empty. */
    get placeLabel(): string {
      return `${state.cityInfo.province || t('home.province')}${state.cityInfo.city || t('home.city')}`;
    },
    /** The weather is shown once an answer with a temperature came; before that a loading or failed line. */
    get weatherShows(): 'weather' | 'loading' | 'failed' {
      if (state.weatherPhase === 'ready' && text(state.weather.nowTemperature) !== '') return 'weather';
      return state.weatherPhase === 'loading' ? 'loading' : 'failed';
    },
    retryNews() {
      loadNews();
    },
    /** The weather warnings in force, from the weather answer (none until it came). */
    get warnings() {
      return Array.isArray(state.weather.warnings) ? state.weather.warnings.filter((w) => w && w.id && w.title) : [];
    },
    openWarning: ctx.tap((id: string) => ctx.nav.open(`${Route.weatherDetail}?id=${encodeURIComponent(id)}`)),
    /** The header's weather lines, fixed texts around the values. */
    get weatherTexts() {
      const w = state.weather;
      return {
        temperature: text(w.nowTemperature),
        condition: `℃ ${text(w.weather)}`,
        range: `${text(w.lowestTemperature)}/${text(w.hightestTemperature)}℃`,
        wind: t('home.wind', { direction: text(w.nowWindDirection), speed: text(w.nowWindSpeed) }),
        humidity: t('home.humidity', { value: text(w.nowHumidity) }),
      };
    },
    /** The banner stands while a pending notice with a title is held. */
    get showBanner(): boolean {
      return !!state.noticeinfo && !!state.noticeinfo.title;
    },
    time: (value: unknown) => timeText(ctx, value),
    onLoad() {
      // The pending notice is asked for on the show that follows, once.
    },
    onHide() {
      shown = false;
      ctx.modules.websocket?.setNoticeSurface(false);
    },
    onShow() {
      shown = true;
      shows += 1;
      if (ctx.store.isLoggedIn()) {
        // While home is shown its overlay draws the notices the hub brings.
        ctx.modules.websocket?.setNoticeSurface(true);
        loadNotice();
        loadUserInfo();
        loadRunning();
      } else {
        firstLogin();
      }
      loadNews();
      void locate().then(loadWeather);
      loadDictionaries();
    },
    /** D. A tile: the login tiles ask for an account first. */
    jumpPageFun: ctx.tap((tile: Tile, index: number) => {
      if (LOGIN_TILES.has(index) && !ctx.store.isLoggedIn()) {
        return ctx.ui.modal({ ...LOGIN_PROMPT, showCancel: true }).then((answer) => {
          if (!answer.confirm) return undefined;
          ctx.session.end(SessionEnd.loginPrompt);
          return ctx.nav.open(Route.login);
        });
      }
      if (index === HomeTile.shelter) return ctx.nav.switchTab(Route.shelter);
      return ctx.nav.open(tile.url);
    }),
    openNotice,
    /** The check-in 报平安 opens: the running evacuation, else a pending evacuation notice. */
    get checkInTarget(): { id: string; title: string } | null {
      if (state.running?.id) return { id: text(state.running.id), title: text(state.running.title) };
      const n = state.noticeinfo;
      if (n?.title && String(n.type) === '0' && n.msgNotificationId) return { id: text(n.msgNotificationId), title: text(n.title) };
      return null;
    },
    get canCheckIn(): boolean {
      return this.checkInTarget !== null;
    },
    checkIn() {
      const target = this.checkInTarget;
      if (target) void ctx.nav.open(checkInRoute(target.id, target.title));
    },
    closeNotice() {
      showOverlay(false);
      firstLogin();
    },
    /**
     * The overlay's notices: the pending one (large) first, then the others; a notice whose area
     * does not concern the resident stays out (it is in the list, marked).
     */
    get overlayNotices(): OverlayNotice[] {
      const main = state.noticeinfo;
      if (!main || !main.msgNotificationId) return [];
      const full = (n: Partial<PendingItem>) => state.alarms[text(n.msgNotificationId)]?.full !== false;
      const language = currentLanguage();
      return [main, ...state.others].filter(full).map((n) => overlayNotice(n, language, state.alarms[text(n.msgNotificationId)]));
    },
    /** The line over the others: "另有 2 条未读疏散通知"; '' with none. */
    get othersText(): string {
      const more = Math.max(0, this.overlayNotices.length - 1);
      return more ? t('home.othersUnread', { n: more }) : '';
    },
    /** Opens one of the overlay's notices; the overlay stays for the return. */
    openOverlayNotice: ctx.tap((n: OverlayNotice) => ctx.nav.open(n.url)),
    openMore: ctx.tap((code: string) => {
      const section = NEWS_SECTIONS.find((s) => s.code === code);
      if (section) return ctx.nav.open(`${Route.newsList}?id=${section.code}&name=${section.name}`);
      return undefined;
    }),
    openArticle: ctx.tap((item: ArticleItem) => {
      return ctx.nav.open(articleRoute(item));
    }),
  };
}

export type Home = ReturnType<typeof home>;
