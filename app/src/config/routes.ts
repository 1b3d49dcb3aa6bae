/** The route table: every screen of the app with its title, flags and title-bar options. */

export interface TitleBarButtonDef {
  type: 'text' | 'font' | 'menu';
  text?: string;
  /** What a screen reader says for a button that shows an icon (a `font` glyph or the menu). */
  label?: string;
  /** Icon font for `font` buttons. */
  fontSrc?: string;
  fontSize?: number;
  color?: string;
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
  { path: 'pages/guide-page/guide-page', isQuit: true, noTitleBar: true, fullScreen: true },
  { path: 'pages/login/login', title: '登录', noTitleBar: true },
  { path: 'pages/index/index', title: '首页', isQuit: true, isTabBar: true, noTitleBar: true },
  { path: 'pages/evacuation-notice/evacuation-notice', title: '疏散通知', isQuit: true, isTabBar: true },
  { path: 'pages/evacuation-notice/detail/detail', title: '疏散通知' },
  { path: 'pages/evacuation-notice/detail/detailMap', title: '引导' },
  { path: 'pages/evacuation-notice/checkin/checkin', title: '报平安' },
  { path: 'pages/register/registertext', title: '注册协议' },
  { path: 'pages/register/yinsitext', title: '隐私政策' },
  { path: 'pages/evacuation-guidance/evacuation-guidance', title: '人员掩蔽', isQuit: true, isTabBar: true },
  { path: 'pages/my/my', title: '我的', isQuit: true, isTabBar: true, noTitleBar: true },
  { path: 'pages/my/persondata/persondata', title: '个人资料', buttons: [{ type: 'text', text: '编辑' }] },
  { path: 'pages/my/changeMobile/changeMobile', title: '修改手机号' },
  { path: 'pages/index/defense-knowledge/defense-knowledge', search: { placeholder: '请输入标题', disabled: true } },
  { path: 'pages/index/usual-notice/usual-notice', title: '平时通知' },
  { path: 'pages/index/vodie', title: '疏散演练' },
  { path: 'pages/index/news/news', title: '新闻资讯' },
  { path: 'pages/index/news/newCopy', search: { placeholder: '请输入标题', disabled: true } },
  { path: 'pages/index/news/new-detail', title: '' },
  { path: 'components/no-data/no-data', title: '暂无数据', noTitleBar: true },
  { path: 'pages/register/register', title: '注册' },
  { path: 'pages/forget-pass/forget-pass', title: '忘记密码' },
  {
    path: 'pages/index/defense-knowledge/defense-knowledge-detail/defense-knowledge-detail',
    title: '文章详情',
    buttons: [{ type: 'font', text: '\ue709', label: '收藏', fontSrc: ICON_FONT, fontSize: 20, color: '#444' }],
  },
  { path: 'pages/index/defense-knowledge/alarm-audition/alarm-audition', title: '警报试听' },
  { path: 'pages/my/changepassword/changepassword', title: '修改密码' },
  { path: 'pages/my/aboutour/aboutour', title: '关于我们' },
  { path: 'pages/dati-module/dati-enter', title: '互动答题' },
  { path: 'pages/dati-module/dati-enterList', title: '互动答题' },
  { path: 'pages/dati-module/exam', title: '互动答题', titleColor: '#ffffff', backgroundColor: '#0064f1' },
  { path: 'pages/dati-module/exam-detail', title: '查看结果', titleColor: '#ffffff', backgroundColor: '#0064f1' },
  { path: 'pages/my/feedback/feedback', title: '意见反馈', buttons: [{ type: 'menu', label: '反馈列表' }] },
  { path: 'pages/index/usual-notice/usual-notice-detail/usual-notice-detail', title: '最新消息' },
  { path: 'pages/my/persondata/undatedPerson/undatedPerson', title: '修改个人资料' },
  { path: 'pages/my/feedback/onNavigationBarButtonTap/onNavigationBarButtonTap', title: '反馈列表' },
  { path: 'pages/my/feedback/onNavigationBarButtonTap/NewPageFile', title: '反馈详情' },
  { path: 'pages/my/collect/collect', title: '我的收藏', search: { placeholder: '请输入关键词', disabled: false } },
  { path: 'pages/index/disaster-warning/weatherDetail/weatherDetail', title: '' },
  {
    path: 'pages/index/defense-knowledge/search/search',
    title: '',
    search: { placeholder: '请输入文章标题', disabled: false },
    buttons: [{ type: 'text', text: '搜索' }],
  },
  { path: 'pages/my/orsenne/orsenne', title: '我的Orsenne' },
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
    { text: '首页', pagePath: 'pages/index/index', iconPath: 'static/images/home.png', selectedIconPath: 'static/images/home-select.png' },
    { text: '疏散通知', pagePath: 'pages/evacuation-notice/evacuation-notice', iconPath: 'static/images/lingdang.png', selectedIconPath: 'static/images/lingdang-select.png' },
    { text: '人员掩蔽', pagePath: 'pages/evacuation-guidance/evacuation-guidance', iconPath: 'static/images/shusan.png', selectedIconPath: 'static/images/shusan-select.png' },
    { text: '我的', pagePath: 'pages/my/my', iconPath: 'static/images/normal.png', selectedIconPath: 'static/images/normal-select.png' },
  ] satisfies TabDef[],
} as const;

/** Host-wide network time-outs, in milliseconds. */
export const networkTimeout = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const;
