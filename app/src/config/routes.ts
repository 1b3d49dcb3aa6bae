/** The route table: every screen of the app with its title, flags and title-bar options. */
import { Route, type RouteAddress } from './names';

/** A route's path as the table keys it: without the leading slash. */
const page = (route: RouteAddress): string => route.slice(1);

export interface TitleBarButtonDef {
  type: 'text' | 'font' | 'menu';
  text?: string;
  /** What a screen reader says for a button that shows an icon (a `font` glyph or the menu). */
  label?: string;
  /** Icon font for `font` buttons. */
  fontSrc?: string;
  fontSize?: number;
  color?: string;
  /** A glyph drawn as its outline only (a star not yet chosen). */
  outline?: boolean;
}

export interface SearchFieldDef {
  placeholder: string;
  /** A read-only field: tapping it is an event for the screen. */
  disabled: boolean;
}

export interface RouteDef {
  /** Path without the leading slash, e.g. "pages/login/login". */
  path: string;
  /** `undefined`: no title set; `''`: an empty title set. */
  title?: string;
  isQuit?: boolean;
  isTabBar?: boolean;
  /** No title bar: the screen draws its own header (or fills the display). */
  noTitleBar?: boolean;
  /** The screen fills the whole display (custom navigation style). */
  fullScreen?: boolean;
  buttons?: TitleBarButtonDef[];
  search?: SearchFieldDef;
  titleColor?: string;
  backgroundColor?: string;
}

const ICON_FONT = '/static/font/iconfont.ttf';

export const routes: readonly RouteDef[] = [
  { path: page(Route.guide), isQuit: true, noTitleBar: true, fullScreen: true },
  { path: page(Route.login), title: '登录', noTitleBar: true },
  { path: page(Route.home), title: '首页', isQuit: true, isTabBar: true, noTitleBar: true },
  { path: page(Route.evacuationNotices), title: '疏散通知', isQuit: true, isTabBar: true },
  { path: page(Route.evacuationDetail), title: '疏散通知' },
  { path: page(Route.evacuationGuide), title: '引导' },
  { path: page(Route.checkIn), title: '报平安' },
  { path: page(Route.registerTerms), title: '注册协议' },
  { path: page(Route.privacy), title: '隐私政策' },
  { path: page(Route.shelter), title: '人员掩蔽', isQuit: true, isTabBar: true },
  { path: page(Route.my), title: '我的', isQuit: true, isTabBar: true, noTitleBar: true },
  { path: page(Route.profile), title: '个人资料', buttons: [{ type: 'text', text: '编辑' }] },
  { path: page(Route.changeMobile), title: '修改手机号' },
  { path: page(Route.knowledge), search: { placeholder: '请输入标题', disabled: true } },
  { path: page(Route.routineNotices), title: '平时通知' },
  { path: page(Route.drillVideo), title: '疏散演练' },
  { path: page(Route.newsCategories), title: '新闻资讯' },
  { path: page(Route.newsTabs), search: { placeholder: '请输入标题', disabled: true } },
  { path: page(Route.newsList), title: '' },
  { path: page(Route.noData), title: '暂无数据', noTitleBar: true },
  { path: page(Route.register), title: '注册' },
  { path: page(Route.forgetPassword), title: '忘记密码' },
  {
    path: page(Route.article),
    title: '文章详情',
    buttons: [{ type: 'font', text: '\ue709', label: '收藏', fontSrc: ICON_FONT, fontSize: 20, color: '#444', outline: true }],
  },
  { path: page(Route.alarms), title: '警报试听' },
  { path: page(Route.changePassword), title: '修改密码' },
  { path: page(Route.about), title: '关于我们' },
  { path: page(Route.watchedPlaces), title: '关注地点' },
  { path: page(Route.quizEntry), title: '互动答题' },
  { path: page(Route.quizPapers), title: '互动答题' },
  { path: page(Route.exam), title: '互动答题', titleColor: '#ffffff', backgroundColor: '#0064f1' },
  { path: page(Route.examResult), title: '查看结果', titleColor: '#ffffff', backgroundColor: '#0064f1' },
  { path: page(Route.feedback), title: '意见反馈', buttons: [{ type: 'menu', label: '反馈列表' }] },
  { path: page(Route.routineDetail), title: '最新消息' },
  { path: page(Route.profileEdit), title: '修改个人资料' },
  { path: page(Route.feedbackList), title: '反馈列表' },
  { path: page(Route.feedbackDetail), title: '反馈详情' },
  { path: page(Route.favourites), title: '我的收藏', search: { placeholder: '请输入关键词', disabled: false } },
  { path: page(Route.weatherDetail), title: '' },
  {
    path: page(Route.knowledgeSearch),
    title: '',
    search: { placeholder: '请输入文章标题', disabled: false },
    buttons: [{ type: 'text', text: '搜索' }],
  },
  { path: page(Route.orsenne), title: '我的Orsenne' },
];

export const entryRoute = routes[0]!;

const byPath = new Map(routes.map((r) => [r.path, r]));

/** Splits "/pages/x/y?a=1&b=2" into its route path and its query keys (values as text). */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const path = rawPath.replace(/^\/+/, '');
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(key)] = safeDecode(value);
    }
  }
  return { path, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

export interface TabDef {
  text: string;
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
}

export const tabBar = {
  height: 50,
  color: '#73777C',
  selectedColor: '#006DE4',
  backgroundColor: '#ffffff',
  list: [
    { text: '首页', pagePath: page(Route.home), iconPath: 'static/images/home.png', selectedIconPath: 'static/images/home-select.png' },
    { text: '疏散通知', pagePath: page(Route.evacuationNotices), iconPath: 'static/images/lingdang.png', selectedIconPath: 'static/images/lingdang-select.png' },
    { text: '人员掩蔽', pagePath: page(Route.shelter), iconPath: 'static/images/shusan.png', selectedIconPath: 'static/images/shusan-select.png' },
    { text: '我的', pagePath: page(Route.my), iconPath: 'static/images/normal.png', selectedIconPath: 'static/images/normal-select.png' },
  ] satisfies TabDef[],
} as const;

/** Host-wide network time-outs, in milliseconds. */
export const networkTimeout = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const;
