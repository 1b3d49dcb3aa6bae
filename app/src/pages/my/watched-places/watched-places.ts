/**
 * 关注地点: the places the resident watches (up to five, named by them), for notices whose area
 * covers one of them. A place is the phone's current position or a crossing, park, square or
 * lake of the city plan. They stay on this phone (the device's settings) and are sent nowhere.
 */
import { markRaw, reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import { mapPageCalls } from '../../../api/catalogue';
import { operationAddress } from '../../../api';
import { gcj02ToBd09 } from '../../../libs/geo';
import {
  MAX_WATCHED, PLACE_TEXTS, SUGGESTED_NAMES, addWatchedPlace, forgetsAtLogout, removeWatchedPlace, setForgetAtLogout, watchedPlaces,
  type KeptPlace,
} from '../../../libs/watched-places';
import { matching, nearby, planDrawing, planPlaces, planStreets, pointAt, zoomed, type PlanDrawing, type PlanPlace, type View } from './plan-places';
import { isEnglish, t } from '../../../i18n';

export const WATCHED_TEXTS = {
  get intro() { return t('watched.intro', { n: MAX_WATCHED }); },
  get here() { return t('watched.here'); },
  get onPlan() { return t('watched.onPlan'); },
  get noPosition() { return t('watched.noPosition'); },
  get planFailed() { return t('watched.planFailed'); },
  get removeTitle() { return t('watched.removeTitle'); },
  removeContent: (name: string) => t('watched.removeContent', { name }),
  get added() { return t('watched.added'); },
} as const;

interface Spot { where: string; lng: number; lat: number }

export default function watchedPlacesScreen(ctx: ScreenContext) {
  const settings = ctx.host.settings;
  const state = reactive({
    places: [] as KeptPlace[],
    forgetAtLogout: false,
    /** The form for a new place; closed while `adding` is false. */
    adding: false,
    name: '',
    spot: null as Spot | null,
    query: '',
    plan: { status: 'idle' as 'idle' | 'loading' | 'ready' | 'failed', places: [] as PlanPlace[] },
    /** The plan drawn to pick on (not reactive: drawn once), and the part of it shown. */
    drawing: null as PlanDrawing | null,
    view: null as View | null,
    streets: [] as ReturnType<typeof planStreets>,
    locating: false,
  });

  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none', duration: 2000 });

  const loadPlan = async () => {
    if (state.plan.status === 'loading' || state.plan.status === 'ready') return;
    state.plan.status = 'loading';
    try {
      const res = await ctx.request<{ result?: unknown }>(operationAddress(mapPageCalls.cityPlan, ctx.endpoints), {}, 'GET', mapPageCalls.cityPlan.mode);
      state.plan.places = planPlaces(res.data?.result);
      const drawing = planDrawing(res.data?.result);
      state.drawing = drawing && markRaw(drawing);
      state.view = drawing && drawing.bounds;
      state.streets = markRaw(planStreets(res.data?.result));
      state.plan.status = 'ready';
    } catch {
      state.plan.status = 'failed';
      toast(WATCHED_TEXTS.planFailed);
    }
  };

  const marker = (): [number, number] | null => (state.drawing && state.spot ? state.drawing.toFrame(state.spot.lng, state.spot.lat) : null);

  const close = () => {
    state.adding = false;
    state.name = '';
    state.spot = null;
    state.query = '';
  };

  return {
    state,
    get suggestedNames(): readonly string[] {
      return isEnglish() ? [t('watched.home'), t('watched.work'), t('watched.school'), t('watched.family')] : SUGGESTED_NAMES;
    },
    texts: WATCHED_TEXTS,
    max: MAX_WATCHED,
    onLoad() {
      state.places = watchedPlaces(settings);
      state.forgetAtLogout = forgetsAtLogout(settings);
    },
    /** The plan's places matching what the resident typed. */
    get matches(): PlanPlace[] {
      return matching(state.plan.places, state.query);
    },
    startAdding() {
      if (state.places.length >= MAX_WATCHED) {
        toast(PLACE_TEXTS.full);
        return;
      }
      state.adding = true;
      void loadPlan();
    },
    cancel: close,
    /** Back closes the form first. */
    onBackPress() {
      if (!state.adding) return false;
      close();
      return true;
    },
    pickName(name: string) {
      state.name = name;
    },
    choose(place: PlanPlace) {
      state.spot = { where: place.name, lng: place.lng, lat: place.lat };
    },
    retryPlan: () => loadPlan(),
    /** A tap on the plan, at fractions (0 to 1, from the top left) of its box. */
    pickOnPlan(fx: number, fy: number) {
      if (!state.drawing || !state.view) return;
      const [x, y] = pointAt(state.view, fx, fy);
      const at = state.drawing.fromFrame(x, y);
      state.spot = { where: nearby(state.plan.places, at, state.streets) || WATCHED_TEXTS.onPlan, ...at };
    },
    /** The picked place on the plan, in the drawing's frame. */
    get marker(): [number, number] | null {
      return marker();
    },
    /** Closer, around the picked place (or the middle of the view); farther out. */
    zoom(factor: number) {
      if (!state.drawing || !state.view) return;
      state.view = zoomed(state.view, state.drawing.bounds, factor, factor > 1 ? marker() ?? undefined : undefined);
    },
    /** The phone's position, turned into the map's frame here; it goes nowhere else. */
    useHere: ctx.tap(async () => {
      state.locating = true;
      try {
        const p = await ctx.host.position.current();
        const bd = gcj02ToBd09({ lng: p.longitude, lat: p.latitude });
        state.spot = { where: WATCHED_TEXTS.here, lng: Math.round(bd.lng * 1e6) / 1e6, lat: Math.round(bd.lat * 1e6) / 1e6 };
      } catch {
        toast(WATCHED_TEXTS.noPosition);
      } finally {
        state.locating = false;
      }
    }),
    save() {
      const spot = state.spot;
      const id = `${ctx.timers.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`;
      const outcome = addWatchedPlace(settings, { name: state.name, lng: spot?.lng ?? Number.NaN, lat: spot?.lat ?? Number.NaN, where: spot?.where ?? '' }, id);
      if (!outcome.ok) {
        toast(outcome.message);
        return;
      }
      state.places = outcome.places;
      close();
      toast(WATCHED_TEXTS.added);
    },
    remove: ctx.tap(async (place: KeptPlace) => {
      const answer = await ctx.ui.modal({ title: WATCHED_TEXTS.removeTitle, content: WATCHED_TEXTS.removeContent(place.name) });
      if (answer.confirm) state.places = removeWatchedPlace(settings, place.id);
    }),
    setForgetAtLogout(on: boolean) {
      setForgetAtLogout(settings, on);
      state.forgetAtLogout = on;
    },
  };
}

export type WatchedPlacesScreen = ReturnType<typeof watchedPlacesScreen>;
