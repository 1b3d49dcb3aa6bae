/**
 * The "我的" tab: avatar and name (or an invitation to log in), the account entries, the
 * avatar action sheet and logout. The profile is loaded on every show and kept under `userInfo`.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import type { UploadResult } from '../../api/contract';
import { uploadSingle } from '../../api/transfers';
import { LOGIN_PROMPT } from '../login/account';
import { bindPushClient } from '../login/push-binding';
import type { Profile } from './persondata/profile';
import { SessionEnd } from '../../libs/request/session';
import { OUTCOME_TEXTS, outcomeText } from './deliveryTest';
import { Route } from '../../config/names';
import { atLogout } from '../../libs/watched-places';
import { LANGUAGES, chooseLanguage, currentLanguage, t, type Language, type MessageKey } from '../../i18n';

export const DEFAULT_AVATAR = 'static/images/my/avatar.png';
export const LOGOUT_PROMPT = { title: '提示', content: '是否确认退出' } as const;
export const AVATAR_ACTIONS = ['更换头像', '查看头像'] as const;

export interface MenuEntry {
  /** The entry's Chinese name, which also names it for tests. */
  name: string;
  /** The name in the app's language. */
  readonly text: string;
  icon: string;
  url: string;
  requiresLogin: boolean;
}

function entry(name: string, key: MessageKey, rest: Omit<MenuEntry, 'name' | 'text'>): MenuEntry {
  return { name, get text() { return t(key); }, ...rest };
}

export const MENU: readonly MenuEntry[] = [
  entry('个人资料', 'my.profile', { icon: 'static/images/my/ziliao.png', url: Route.profile, requiresLogin: true }),
  entry('修改手机号', 'my.changeMobile', { icon: 'static/images/my/shouji.png', url: Route.changeMobile, requiresLogin: true }),
  entry('修改密码', 'my.changePassword', { icon: 'static/images/my/mima.png', url: Route.changePassword, requiresLogin: true }),
  entry('我的收藏', 'my.favourites', { icon: 'static/images/my/shoucang.png', url: Route.favourites, requiresLogin: true }),
  entry('意见反馈', 'my.feedback', { icon: 'static/images/feedback/office.png', url: Route.feedback, requiresLogin: true }),
  entry('关于我们', 'my.about', { icon: 'static/images/my/guanyu.png', url: Route.about, requiresLogin: false }),
];

/** The navigation rule: which destinations of this screen need an account. */
const OPEN_WITHOUT_LOGIN: ReadonlySet<string> = new Set([Route.about, Route.orsenne, Route.watchedPlaces]);

export default function my(ctx: ScreenContext) {
  const state = reactive({
    avatarUrl: '',
    profile: {} as Profile,
    /** The delivery self-test: under way, and what the last one found. */
    selfTest: { running: false, kind: '' as '' | 'received' | keyof typeof OUTCOME_TEXTS, text: '' },
    /** 长辈模式, as the display has it. */
    largeText: ctx.host.display.largeText,
    /** The app's language, as the resident sees it. */
    language: currentLanguage(),
  });

  const loggedIn = () => typeof state.profile.userName === 'string' && state.profile.userName !== '';

  const loadProfile = async () => {
    if (!ctx.store.isLoggedIn()) {
      state.profile = {};
      state.avatarUrl = '';
      return;
    }
    let profile: Profile | undefined;
    try {
      const response = await ctx.$api.My.userInfo({ id: ctx.store.get('userId') });
      profile = response.data?.result;
    } catch {
      return; // the header keeps its look
    }
    if (!profile || typeof profile !== 'object') profile = {};
    state.avatarUrl = profile.icon ? ctx.fileUrl(profile.icon) : '';
    ctx.store.set('userInfo', profile);
    state.profile = profile;
  };

  const sendToLogin = () => {
    ctx.session.end(SessionEnd.loginHandoff);
    return ctx.nav.open(`${Route.login}?id=my`);
  };

  const navigate = async (url: string) => {
    if (OPEN_WITHOUT_LOGIN.has(url) || loggedIn()) {
      await ctx.nav.open(url);
      return;
    }
    const answer = await ctx.ui.modal({ ...LOGIN_PROMPT });
    if (answer.confirm) await sendToLogin();
  };
  const openEntry = ctx.tap(navigate);

  const changeAvatar = async () => {
    let picked;
    try {
      picked = await ctx.host.imagePicker.choose({ count: 1, sourceType: ['album', 'camera'] });
    } catch {
      return; // cancelled
    }
    const file = picked[0];
    if (!file) return;
    const userId = String(ctx.store.get('userId'));
    let halfPath: unknown;
    try {
      const answer = await uploadSingle(ctx.host.http, ctx.endpoints, String(ctx.store.get('token')), userId, file.path);
      const body = (typeof answer.data === 'string' ? JSON.parse(answer.data) : answer.data) as { result?: UploadResult } | null;
      halfPath = body?.result?.files?.[0]?.halfPath;
    } catch {
      return;
    }
    if (typeof halfPath !== 'string' || !halfPath) return;
    try {
      const response = await ctx.$api.My.putHeader({ id: userId, iconUrl: halfPath });
      if (response.data?.status?.code === 200) await loadProfile();
    } catch {
      /* the old avatar stays */
    }
  };

  return {
    state,
    menu: MENU,
    get loggedIn() {
      return loggedIn();
    },
    /** The picture in the header. */
    get avatar() {
      return state.avatarUrl || ctx.assetUrl(DEFAULT_AVATAR);
    },
    onShow() {
      state.largeText = ctx.host.display.largeText;
      state.language = currentLanguage();
      return loadProfile();
    },
    /** The 长辈模式 switch: the whole app changes at once, and the choice is kept across starts. */
    languages: LANGUAGES,
    /** The language switch: every screen changes at once, and the choice is kept on the phone. */
    setLanguage(language: Language) {
      const changed = currentLanguage() !== language;
      chooseLanguage(ctx.host.settings, language);
      state.language = language;
      // Pushes and SMS follow the switch: the phone binds again, saying its new language.
      if (changed && ctx.session.isLoggedIn()) void bindPushClient(ctx, String(ctx.store.get('userId') ?? '') || undefined);
    },
    setLargeText(on: boolean) {
      ctx.host.display.setLargeText(on);
      state.largeText = on;
    },
    tapLogin: ctx.tap(sendToLogin),
    open: (entry: MenuEntry) => openEntry(entry.url),
    navigate: openEntry,
    tapAvatar: ctx.tap(async () => {
      if (!loggedIn()) return;
      const { tapIndex } = await ctx.ui.actionSheet([t('my.changeAvatar'), t('my.viewAvatar')]);
      if (tapIndex === 1) ctx.ui.previewImage([state.avatarUrl || ctx.assetUrl(DEFAULT_AVATAR)], 0);
      else if (tapIndex === 0) await changeAvatar();
    }),
    get selfTestRow() {
      return t('my.selfTestRow');
    },
    /** 关注地点: kept on the phone, so it opens without an account. */
    openWatchedPlaces: () => openEntry(Route.watchedPlaces),
    /** The row's line under its title. */
    get selfTestText(): string {
      return state.selfTest.running ? t('my.selfTestRunning') : state.selfTest.text;
    },
    /** "通知接收测试": a test notice over the hub to this resident only; the outcome in a dialog. */
    async testDelivery() {
      if (state.selfTest.running) return;
      if (!loggedIn()) {
        const answer = await ctx.ui.modal({ ...LOGIN_PROMPT });
        if (answer.confirm) sendToLogin();
        return;
      }
      const hub = ctx.modules.websocket;
      if (!hub) return;
      state.selfTest = { running: true, kind: '', text: '' };
      hub.connect(); // a connection waiting out a delay tries now
      const outcome = await hub.testDelivery();
      state.selfTest = { running: false, kind: outcome.kind, text: outcomeText(outcome) };
      await ctx.ui.modal({ title: t('my.selfTestRow'), content: state.selfTest.text, showCancel: false });
    },
    logout: ctx.tap(async () => {
      const answer = await ctx.ui.modal({ title: t('my.logoutTitle'), content: t('my.logoutContent') });
      if (!answer.confirm) return;
      ctx.session.end(SessionEnd.logout);
      // The watched places stay on the phone unless the resident asked for them to go with the account.
      atLogout(ctx.host.settings);
      await ctx.nav.relaunch(Route.my);
    }),
  };
}

export type My = ReturnType<typeof my>;
