/**
 * Names for the app's codes: every screen's route, the quiz kinds and the home tiles. Screens
 * use these names, never the bare text or number, so a route or a code changes in one place.
 */

/** Every screen of the app, as it is opened (with the leading slash). */
export const Route = {
  guide: '/pages/guide-page/guide-page',
  login: '/pages/login/login',
  home: '/pages/index/index',
  evacuationNotices: '/pages/evacuation-notice/evacuation-notice',
  evacuationDetail: '/pages/evacuation-notice/detail/detail',
  evacuationGuide: '/pages/evacuation-notice/detail/detailMap',
  checkIn: '/pages/evacuation-notice/checkin/checkin',
  registerTerms: '/pages/register/registertext',
  privacy: '/pages/register/yinsitext',
  shelter: '/pages/evacuation-guidance/evacuation-guidance',
  my: '/pages/my/my',
  profile: '/pages/my/persondata/persondata',
  changeMobile: '/pages/my/changeMobile/changeMobile',
  knowledge: '/pages/index/defense-knowledge/defense-knowledge',
  routineNotices: '/pages/index/usual-notice/usual-notice',
  drillVideo: '/pages/index/vodie',
  newsCategories: '/pages/index/news/news',
  newsTabs: '/pages/index/news/newCopy',
  newsList: '/pages/index/news/new-detail',
  noData: '/components/no-data/no-data',
  register: '/pages/register/register',
  forgetPassword: '/pages/forget-pass/forget-pass',
  article: '/pages/index/defense-knowledge/defense-knowledge-detail/defense-knowledge-detail',
  alarms: '/pages/index/defense-knowledge/alarm-audition/alarm-audition',
  changePassword: '/pages/my/changepassword/changepassword',
  about: '/pages/my/aboutour/aboutour',
  quizEntry: '/pages/dati-module/dati-enter',
  quizPapers: '/pages/dati-module/dati-enterList',
  exam: '/pages/dati-module/exam',
  examResult: '/pages/dati-module/exam-detail',
  feedback: '/pages/my/feedback/feedback',
  routineDetail: '/pages/index/usual-notice/usual-notice-detail/usual-notice-detail',
  profileEdit: '/pages/my/persondata/undatedPerson/undatedPerson',
  feedbackList: '/pages/my/feedback/onNavigationBarButtonTap/onNavigationBarButtonTap',
  feedbackDetail: '/pages/my/feedback/onNavigationBarButtonTap/NewPageFile',
  favourites: '/pages/my/collect/collect',
  weatherDetail: '/pages/index/disaster-warning/weatherDetail/weatherDetail',
  knowledgeSearch: '/pages/index/defense-knowledge/search/search',
  orsenne: '/pages/my/orsenne/orsenne',
  watchedPlaces: '/pages/my/watched-places/watched-places',
} as const;

export type RouteName = keyof typeof Route;
export type RouteAddress = (typeof Route)[RouteName];

/**
 * The quiz kinds. The code travels as text in the exam route's `type` and comes back as the
 * attempts' `rulesType`; compare a received code with `quizKindIs`.
 */
export const QuizKind = {
  daily: 1,
  weekly: 2,
  special: 3,
} as const;

export type QuizKindCode = (typeof QuizKind)[keyof typeof QuizKind];

/** Whether a code as received (text or number) is the given kind. */
export const quizKindIs = (code: unknown, kind: QuizKindCode): boolean => code !== undefined && code !== null && String(code) === String(kind);

/** Question types by `subjectType`; any other value behaves as several-choice with a 判断题 heading. */
export const QuestionKind = {
  single: 0,
  multiple: 1,
  judge: 2,
} as const;

/** The home screen's shortcut tiles, by their position in the grid. */
export const HomeTile = {
  news: 0,
  alarms: 1,
  knowledge: 2,
  drill: 3,
  shelter: 4,
  quiz: 5,
} as const;

export type HomeTileName = keyof typeof HomeTile;
