/**
 * Every operation the app calls on the back end, in one table: root, path, method, header mode,
 * and the types of its parameter record and of its answer's `result`. The registry `$api`, the
 * map pages' service and the reference back end's routes are all derived from these rows, so a
 * change to the wire is one edit here that the compiler follows to every caller and handler.
 */
import type * as C from './contract.ts';
import type { HeaderMode, HttpMethod, Paged, PagedQuery } from './contract.ts';

export { Header, Root, type RootKey } from './modes.ts';
import { Header, Root, type RootKey } from './modes.ts';

/**
 * One operation. `P` is its parameter record (the query of a GET, the body otherwise; `void`
 * when it takes none) and `R` the `result` of its answer.
 */
export interface Operation<P = unknown, R = unknown, M extends HttpMethod = HttpMethod> {
  readonly root: RootKey;
  readonly path: string;
  readonly method: M;
  readonly mode: HeaderMode;
  /** The operation takes a paged query record. */
  readonly paged?: boolean;
  /** A body sent whatever the caller passes. */
  readonly fixedBody?: Readonly<Record<string, unknown>>;
  /** Types only, never present at run time. */
  readonly types?: { params: P; result: R };
}

/** The types a row declares (an operation's, or a direct transfer's). */
interface Typed<P, R> { readonly types?: { params: P; result: R } }

export type ParamsOf<O> = O extends Typed<infer P, unknown> ? P : never;
/**
 * What a caller hands over: a query travels as text, so a number of a GET's query may be given
 * as text too (the back end reads it as a number); a body keeps its types.
 */
export type SentParamsOf<O> = O extends Operation<infer P, unknown, 'GET'> ? AsQuery<P> : ParamsOf<O>;
type AsQuery<P> = P extends object ? { [K in keyof P]: Exclude<P[K], undefined> extends number ? P[K] | string : P[K] } : P;
export type ResultOf<O> = O extends Typed<unknown, infer R> ? R : never;

/** The types of a direct transfer's answer (the parameters its form or query carries). */
function typed<P, R>(): Typed<P, R> {
  return {};
}

type Extra = { paged?: boolean; fixedBody?: Record<string, unknown> };

function op<P, R, M extends HttpMethod>(method: M, root: RootKey, path: string, mode: HeaderMode, extra: Extra): Operation<P, R, M> {
  return { root, path, method, mode, ...extra };
}
/** Parameters in the query. */
const get = <P, R>(root: RootKey, path: string, mode: HeaderMode, extra: Extra = {}) => op<P, R, 'GET'>('GET', root, path, mode, extra);
/** Parameters in the body. */
const post = <P, R>(root: RootKey, path: string, mode: HeaderMode, extra: Extra = {}) => op<P, R, 'POST'>('POST', root, path, mode, extra);
/** A body the operation always sends, whatever the caller passes (the caller passes nothing). */
const fixed = <P extends Record<string, unknown>, R>(root: RootKey, path: string, mode: HeaderMode, fixedBody: P) =>
  ({ ...op<P, R, 'POST'>('POST', root, path, mode, { fixedBody }), fixedBody });
const put = <P, R>(root: RootKey, path: string, mode: HeaderMode, extra: Extra = {}) => op<P, R, 'PUT'>('PUT', root, path, mode, extra);

const E = Root.evacuate;
const A = Root.admin;
const X = Root.exam;
const H = Header;
const paged = { paged: true };

/** The operations by family and name, as `$api.Family.name` calls them. */
export const operations = {
  Login: {
    Login: post<C.LoginBody, C.LoginResult>(A, '/api/services/Admin/OAuth2/Login', H.Debug),
    GetUserInfoByToken: post<C.TokenBody, C.UserInfoResult>(A, '/api/services/Admin/OAuth2/GetUserInfoByToken', H.Debug),
    IsLogin: post<C.AccountBody, number>(E, '/api/services/app/LoginForFirstTimeService/IsLogin', H.JsonToken),
    BindClientId: post<C.PushBindBody, boolean>(A, '/api/services/Admin/AppPush/BindClientId', H.JsonToken),
    getcodeFun: post<C.SmsCodeBody, boolean>(A, '/api/services/Admin/OAuth2/SendMessage', H.Debug),
    submitRegister: post<C.SignUpBody, boolean>(A, '/api/services/Admin/OAuth2/Register', H.Debug),
    forgotPassword: post<C.SignUpBody, boolean>(A, '/api/services/Admin/OAuth2/ForgotPassword', H.Debug),
    editpassWord: put<C.PasswordChangeBody, boolean>(A, '/api/services/Admin/Account/ChangePassWord', H.Debug),
    GetWeatherDataByLocation: get<C.CityQuery, C.WeatherRecord>(E, '/api/services/app/DisasterAlarmService/GetWeatherDataByCityName', H.Form),
  },
  My: {
    userInfo: get<C.OptionalIdQuery, C.PersonnelDetail>(A, '/api/services/Admin/Personnels/Detail', H.FormToken),
    amendPersonData: post<C.ProfileChangeBody, C.PersonnelRecord>(A, '/api/services/Admin/Personnels/UpdateUserInfoApp', H.JsonToken),
    putHeader: post<C.AvatarBody, C.PersonnelRecord>(A, '/api/services/Admin/Personnels/UpdateUserIcon', H.JsonToken),
    getcodeFun: post<C.SmsCodeBody, boolean>(A, '/api/services/Admin/OAuth2/SendMessage', H.JsonToken),
    updateUserPhone: post<C.PhoneChangeBody, boolean>(A, '/api/services/Admin/Personnels/UpdateUserPhone', H.JsonToken),
    Create: post<C.OpinionCreateBody, C.CreatedRecord>(E, '/api/services/app/OpinionService/Create', H.JsonToken),
    Page: post<PagedQuery, Paged<C.OpinionRecord>>(E, '/api/services/app/OpinionService/Page', H.JsonToken, paged),
    Detail: get<C.IdQuery, C.OpinionRecord>(E, '/api/services/app/OpinionService/Detail', H.FormToken),
    Reply: post<C.OpinionReplyBody, C.CreatedRecord>(E, '/api/services/app/OpinionReplyService/Create', H.JsonToken),
    myCollects: post<C.FavouritesQuery, Paged<C.ArticleRecord>>(E, '/api/services/app/KnowledgeService/PagedPersonelKnowledge', H.JsonToken),
    addCollects: post<C.KnowledgeIdBody, boolean>(E, '/api/services/app/KnowledgeCollectionService/Create', H.JsonToken),
    CancelCreate: post<C.KnowledgeIdBody, boolean>(E, '/api/services/app/KnowledgeCollectionService/CancelCreate', H.JsonToken),
  },
  EvacuationNotice: {
    ShowData: post<PagedQuery, Paged<C.EvacuationNoticeRecord>>(E, '/api/services/app/EvacuationNoticeService/Page', H.JsonToken, paged),
    DetailData: get<C.IdQuery, Required<C.EvacuationNoticeRecord>>(E, '/api/services/app/EvacuationNoticeService/Detail', H.FormToken),
    homeNotice: get<void, C.PendingNoticeRecord | null>(E, '/api/services/app/MsgNotificationService/GetNewEvacuateNotice', H.FormToken),
    PointData: post<C.DestinationQuery, C.DestinationPage>(E, '/api/services/app/EvacuationNoticeService/PagedDestination', H.JsonToken),
    getPoint: get<C.NearestPointQuery, C.DestinationRecord>(E, '/api/services/app/BaseRallyPointService/GetBootAddresPageV2', H.FormToken),
    getline: get<C.WalkingQuery, C.WalkingRouteRecord>(E, '/api/services/app/RoutePlanningService/GetWalking', H.FormToken),
  },
  Emergency: {
    checkIn: post<C.CheckInBody, C.CheckInRecord>(E, '/api/services/app/CheckInService/Save', H.JsonToken),
    myCheckIn: get<C.NoticeIdQuery, C.CheckInRecord | null>(E, '/api/services/app/CheckInService/Mine', H.FormToken),
    selfTest: post<C.EmptyBody, C.SelfTestRecord>(E, '/api/services/app/DeliveryTestService/SelfTest', H.JsonToken),
    confirmTest: post<C.ConfirmTestBody, boolean>(E, '/api/services/app/DeliveryTestService/Confirm', H.JsonToken),
  },
  KnowledgeBase: {
    ShowData: post<PagedQuery, Paged<C.ArticleRecord>>(E, '/api/services/app/KnowledgeService/Page', H.JsonToken, paged),
    classifyList: post<C.CategoriesQuery, Paged<C.CategoryRecord>>(E, '/api/services/app/DictionariesManageService/Page', H.JsonToken),
    AppDetail: get<C.ArticleQuery, C.ArticleDetailRecord>(E, '/api/services/app/KnowledgeService/AppDetail', H.FormToken),
    CheckKnowledge: get<C.KnowledgeCheckQuery, boolean>(E, '/api/services/app/KnowledgeService/CheckKnowledge', H.FormToken),
    readNumber: post<C.KnowledgeIdBody, boolean>(E, '/api/services/app/KnowledgeService/GlanceIncrease', H.JsonToken),
    playCount: post<C.AlarmIdBody, boolean>(E, '/api/services/app/AlermService/IncreasePlay', H.JsonToken),
    GetStatisticsDtoThree: get<C.PublicityQuery, C.ArticleRecord[]>(E, '/api/services/app/AtatisticalAnalysisService/GetStatisticsDtoThree', H.FormToken),
  },
  AlertManagement: {
    ShowData: post<PagedQuery, Paged<C.AlarmRecord>>(E, '/api/services/app/AlermService/Page', H.Debug, paged),
  },
  disasterWarning: {
    weatherDetails: get<C.IdQuery, string>(E, '/api/services/app/DisasterAlarmService/GetWeatherAlarmDetailByThird', H.FormToken),
  },
  MessageNotification: {
    ShowData: get<C.RoutineNoticesQuery, Paged<C.RoutineNoticeItem>>(E, '/api/services/app/NoticeService/GetIsNoticeRedList', H.JsonToken),
    DetailData: get<C.IdQuery, C.RoutineNoticeRecord>(E, '/api/services/app/NoticeService/Detail', H.FormToken),
    signRead: get<C.RoutineReadQuery, boolean>(E, '/api/services/app/NoticeService/GetRedNotice', H.JsonToken),
  },
  Dic: {
    GetCodeMainItems: fixed<PagedQuery, Paged<C.CodeItem>>(A, '/api/services/Admin/CodeMain/PageCode', H.JsonToken, { pageSize: -1, pageIndex: -1 }),
  },
  Exam: {
    viewTestPaper: get<C.SpecialPaperQuery, C.ExamPaperRecord>(X, '/api/services/Muster/SpecializedAnswerConfigService/ViewTestPaper', H.JsonToken),
    viewTestPaper2: get<C.ExamPaperQuery, C.ExamPaperRecord>(X, '/api/services/Muster/AnswerPersonnelService/ViewTestPaper', H.JsonToken),
    submitAnswer: post<C.ExamSubmission, number>(X, '/api/services/Muster/AnswerPersonnelService/SubmitAnswer', H.JsonToken),
    submitAnswer1: post<C.ExamSubmission, number>(X, '/api/services/Muster/SpecializedAnswerConfigService/SubmitAnswer', H.JsonToken),
    answerRecord: post<PagedQuery, Paged<C.ExamAttemptRecord>>(X, '/api/services/Muster/AnswerPersonnelService/Page', H.JsonToken, paged),
    answerRecord2: post<PagedQuery, Paged<C.SpecialAttemptRecord>>(X, '/api/services/Muster/SpecializedMeetingPersonnelService/Page', H.JsonToken, paged),
    answerList: get<C.UserIdQuery, C.SpecialPaperRecord[]>(X, '/api/services/Muster/SpecializedAnswerConfigService/GetViewTestPaperList', H.JsonToken),
    AnswerDetailList: get<C.AttemptQuery, C.ExamResultRecord[]>(X, '/api/services/Muster/AnswerPersonnelService/GetAnswerResults', H.FormToken),
  },
};

export type Operations = typeof operations;
export type FamilyName = keyof Operations;

/** The people operation, outside the registry (the people cache calls it). */
export const personOperation = get<C.OptionalIdQuery, C.PersonnelDetail>(A, '/api/services/Admin/Personnels/Detail', H.FormToken);

/** A row of the table with its family and name, in table order. */
export interface CatalogueEntry extends Operation {
  family: string;
  name: string;
}

export const catalogue: readonly CatalogueEntry[] = Object.entries(operations).flatMap(([family, rows]) =>
  Object.entries(rows).map(([name, row]: [string, Operation]) => ({ family, name, ...row })),
);

/**
 * Direct transfers: they go to the host, not through the request layer. Paths are under the
 * root named; the version service root is `urlConfig`.
 */
export const transfers = {
  uploadBatch: { root: 'adminUrl', path: '/api/services/Admin/FileOperation/UploadFiles_Form_Batch', method: 'POST', ...typed<void, C.UploadResult>() },
  uploadSingle: { root: 'adminUrl', path: '/api/services/Admin/FileOperation/UploadFiles_Form', method: 'POST', ...typed<void, C.UploadResult>() },
  newestVersion: { root: 'urlConfig', path: '/api/services/Admin/AppManagement/GetNewestVersion', method: 'GET', ...typed<C.AppCodeQuery, C.NewestVersion>() },
  downloadPage: { root: 'adminUrl', path: '/api/services/Admin/AppManagement/DownloadNewestVersion?appcode=XDRAPP', method: 'GET' },
  negotiate: { root: 'adminUrl', path: '/1/musterMailHub/negotiate', method: 'POST' },
  hub: { root: 'urlSocket', path: '/musterMailHub' },
} as const;

/**
 * Calls the map pages make themselves, from inside the web view, under the page's own
 * evacuation-service root. `token`: whether the page sends the session token. Those that are
 * also app operations are the same rows.
 */
export const mapPageCalls = {
  guidancePoint: { ...operations.EvacuationNotice.getPoint, token: false },
  destinations: { ...operations.EvacuationNotice.PointData, token: true },
  remainingVisits: { ...get<C.AccountIdQuery, C.DayVisitsRecord>(E, '/api/services/app/DayVisitsNumberService/GetUserDayVisitsNumber', H.JsonToken), token: true },
  recordVisit: { ...post<C.VisitBody, C.DayVisitsRecord>(E, '/api/services/app/DayVisitsNumberService/AddDayVisitsNumber', H.JsonToken), token: true },
  /** A resident's report that a place is locked, full or cannot be entered (within 300 m of it). */
  reportShelter: { ...post<C.ShelterReportBody, C.ShelterStatusRecord>(E, '/api/services/app/ShelterStatusService/Report', H.JsonToken), token: true },
  // The map pages set their headers themselves: the header mode of these rows is not used.
  /** The demo city's plan (GeoJSON): the basemap drawn without a tile service. */
  cityPlan: { ...get<void, unknown>(E, '/api/services/app/CityPlanService/GetCityPlan', H.JsonToken), token: false },
};
