/**
 * Every operation the app calls on the back end, in one table. The registry `$api` is built
 * from it, and the reference back end registers its routes from the same rows, so the two
 * sides cannot drift apart.
 */
import type { HeaderMode, HttpMethod } from './contract';

/** Which endpoint root an operation goes to: evacuation, administration or exam services. */
export type RootKey = 'baseUrl' | 'adminUrl' | 'baseUrlExam';

/**
 * One callable back-end operation in its flattened form. The rows below are a compact notation for
 * it, and `catalogue` turns each row into one of these; `personOperation` is written out directly
 * in the same shape.
 */
export interface Operation {
  family: string;
  /**
   * Unique only together with `family`: `ShowData`, for example, occurs in four families, each
   * time with a different path. Look an operation up by both.
   */
  name: string;
  /**
   * A key, not an address, so the table names no host and the same rows serve whatever roots are
   * configured.
   */
  root: RootKey;
  /**
   * Starts with a slash and is relative to the root. A path need not be unique: `getcodeFun`
   * stands under both `Login` and `My` with the same root, path and method, and the two differ in
   * their header mode.
   */
  path: string;
  /**
   * Does not tell reads from writes: many queries, such as the paged lists, go out as POST because
   * they carry their query in the body.
   */
  method: HttpMethod;
  /**
   * The rows use 1, 2, 4 or undefined here. The mode is chosen per row and does not follow from
   * the method: `MessageNotification.ShowData` is a GET with mode 1, while its neighbour
   * `DetailData` is a GET with mode 2.
   */
  mode: HeaderMode;
  /** The operation takes a paged query record. */
  paged?: boolean;
  /** A body sent whatever the caller passes. */
  fixedBody?: Record<string, unknown>;
}

/**
 * One-letter names keep each row on one line. The `RootKey` annotation lets the compiler reject a
 * key that is not one of the three roots.
 */
const E: RootKey = 'baseUrl';
const A: RootKey = 'adminUrl';
const X: RootKey = 'baseUrlExam';
/**
 * Stands for "no mode given". The mode is a required position in a row, so it has to be filled
 * even when there is nothing to choose; the name makes that visible in the column.
 */
const DEF = undefined;

/**
 * The order of the positions matters. Name and path are both plain strings, so the compiler
 * accepts a row in which the two are swapped. `extra` holds the rarer fields, such as `paged` or
 * `fixedBody`, and is left out when there are none.
 */
type Row = [name: string, root: RootKey, path: string, method: HttpMethod, mode: HeaderMode, extra?: Partial<Operation>];

/**
 * The key of each group becomes the `family` of its rows, so renaming a key changes how its
 * operations are looked up. `paged` is set by hand and is not derived from the path:
 * `classifyList` ends in `/Page` and does not carry it.
 */
const families: Record<string, Row[]> = {
  Login: [
    ['Login', A, '/api/services/Admin/OAuth2/Login', 'POST', DEF],
    ['GetUserInfoByToken', A, '/api/services/Admin/OAuth2/GetUserInfoByToken', 'POST', DEF],
    ['IsLogin', E, '/api/services/app/LoginForFirstTimeService/IsLogin', 'POST', 1],
    ['BindClientId', A, '/api/services/Admin/AppPush/BindClientId', 'POST', 1],
    ['getcodeFun', A, '/api/services/Admin/OAuth2/SendMessage', 'POST', DEF],
    ['submitRegister', A, '/api/services/Admin/OAuth2/Register', 'POST', DEF],
    ['forgotPassword', A, '/api/services/Admin/OAuth2/ForgotPassword', 'POST', DEF],
    ['editpassWord', A, '/api/services/Admin/Account/ChangePassWord', 'PUT', DEF],
    ['GetWeatherDataByLocation', E, '/api/services/app/DisasterAlarmService/GetWeatherDataByCityName', 'GET', 4],
  ],
  My: [
    ['userInfo', A, '/api/services/Admin/Personnels/Detail', 'GET', 2],
    ['amendPersonData', A, '/api/services/Admin/Personnels/UpdateUserInfoApp', 'POST', 1],
    ['putHeader', A, '/api/services/Admin/Personnels/UpdateUserIcon', 'POST', 1],
    ['getcodeFun', A, '/api/services/Admin/OAuth2/SendMessage', 'POST', 1],
    ['updateUserPhone', A, '/api/services/Admin/Personnels/UpdateUserPhone', 'POST', 1],
    ['Create', E, '/api/services/app/OpinionService/Create', 'POST', 1],
    ['Page', E, '/api/services/app/OpinionService/Page', 'POST', 1, { paged: true }],
    ['Detail', E, '/api/services/app/OpinionService/Detail', 'GET', 2],
    ['Reply', E, '/api/services/app/OpinionReplyService/Create', 'POST', 1],
    ['myCollects', E, '/api/services/app/KnowledgeService/PagedPersonelKnowledge', 'POST', 1],
    ['addCollects', E, '/api/services/app/KnowledgeCollectionService/Create', 'POST', 1],
    ['CancelCreate', E, '/api/services/app/KnowledgeCollectionService/CancelCreate', 'POST', 1],
  ],
  EvacuationNotice: [
    ['ShowData', E, '/api/services/app/EvacuationNoticeService/Page', 'POST', 1, { paged: true }],
    ['DetailData', E, '/api/services/app/EvacuationNoticeService/Detail', 'GET', 2],
    ['homeNotice', E, '/api/services/app/MsgNotificationService/GetNewEvacuateNotice', 'GET', 2],
    ['PointData', E, '/api/services/app/EvacuationNoticeService/PagedDestination', 'POST', 1],
    ['getPoint', E, '/api/services/app/BaseRallyPointService/GetBootAddresPageV2', 'GET', 2],
    ['getline', E, '/api/services/app/RoutePlanningService/GetWalking', 'GET', 2],
  ],
  Emergency: [
    ['checkIn', E, '/api/services/app/CheckInService/Save', 'POST', 1],
    ['myCheckIn', E, '/api/services/app/CheckInService/Mine', 'GET', 2],
    ['selfTest', E, '/api/services/app/DeliveryTestService/SelfTest', 'POST', 1],
    ['confirmTest', E, '/api/services/app/DeliveryTestService/Confirm', 'POST', 1],
  ],
  KnowledgeBase: [
    ['ShowData', E, '/api/services/app/KnowledgeService/Page', 'POST', 1, { paged: true }],
    ['classifyList', E, '/api/services/app/DictionariesManageService/Page', 'POST', 1],
    ['AppDetail', E, '/api/services/app/KnowledgeService/AppDetail', 'GET', 2],
    ['CheckKnowledge', E, '/api/services/app/KnowledgeService/CheckKnowledge', 'GET', 2],
    ['readNumber', E, '/api/services/app/KnowledgeService/GlanceIncrease', 'POST', 1],
    ['playCount', E, '/api/services/app/AlermService/IncreasePlay', 'POST', 1],
    ['GetStatisticsDtoThree', E, '/api/services/app/AtatisticalAnalysisService/GetStatisticsDtoThree', 'GET', 2],
  ],
  AlertManagement: [
    ['ShowData', E, '/api/services/app/AlermService/Page', 'POST', DEF, { paged: true }],
  ],
  disasterWarning: [
    ['weatherDetails', E, '/api/services/app/DisasterAlarmService/GetWeatherAlarmDetailByThird', 'GET', 2],
  ],
  MessageNotification: [
    ['ShowData', E, '/api/services/app/NoticeService/GetIsNoticeRedList', 'GET', 1],
    ['DetailData', E, '/api/services/app/NoticeService/Detail', 'GET', 2],
    ['signRead', E, '/api/services/app/NoticeService/GetRedNotice', 'GET', 1],
  ],
  Dic: [
    ['GetCodeMainItems', A, '/api/services/Admin/CodeMain/PageCode', 'POST', 1, { fixedBody: { pageSize: -1, pageIndex: -1 } }],
  ],
  Exam: [
    ['viewTestPaper', X, '/api/services/Muster/SpecializedAnswerConfigService/ViewTestPaper', 'GET', 1],
    ['viewTestPaper2', X, '/api/services/Muster/AnswerPersonnelService/ViewTestPaper', 'GET', 1],
    ['submitAnswer', X, '/api/services/Muster/AnswerPersonnelService/SubmitAnswer', 'POST', 1],
    ['submitAnswer1', X, '/api/services/Muster/SpecializedAnswerConfigService/SubmitAnswer', 'POST', 1],
    ['answerRecord', X, '/api/services/Muster/AnswerPersonnelService/Page', 'POST', 1, { paged: true }],
    ['answerRecord2', X, '/api/services/Muster/SpecializedMeetingPersonnelService/Page', 'POST', 1, { paged: true }],
    ['answerList', X, '/api/services/Muster/SpecializedAnswerConfigService/GetViewTestPaperList', 'GET', 1],
    ['AnswerDetailList', X, '/api/services/Muster/AnswerPersonnelService/GetAnswerResults', 'GET', 2],
  ],
};

/** The people operation, outside the registry (the people cache calls it). */
export const personOperation: Operation = {
  family: 'People', name: 'Person', root: A, path: '/api/services/Admin/Personnels/Detail', method: 'GET', mode: 2,
};

/**
 * Flattens the groups into one list, in the order written above. The only `AlertManagement` row,
 * for example, becomes family `AlertManagement`, name `ShowData`, root `baseUrl`, method POST,
 * mode undefined and `paged` true. `extra` is spread last, so a field in it would win over the
 * positional one; where it is absent, spreading undefined adds nothing.
 */
export const catalogue: readonly Operation[] = Object.entries(families).flatMap(([family, rows]) =>
  rows.map(([name, root, path, method, mode, extra]) => ({ family, name, root, path, method, mode, ...extra })),
);

/**
 * Resolves to plain `string`, since `families` is annotated with string keys; it does not list the
 * individual family names.
 */
export type FamilyName = keyof typeof families;

/**
 * Direct transfers: they go to the host, not through the request layer. Paths are under the
 * root named; the version service root is `urlConfig`.
 */
export const transfers = {
  uploadBatch: { root: 'adminUrl', path: '/api/services/Admin/FileOperation/UploadFiles_Form_Batch', method: 'POST' },
  uploadSingle: { root: 'adminUrl', path: '/api/services/Admin/FileOperation/UploadFiles_Form', method: 'POST' },
  newestVersion: { root: 'urlConfig', path: '/api/services/Admin/AppManagement/GetNewestVersion', method: 'GET' },
  downloadPage: { root: 'adminUrl', path: '/api/services/Admin/AppManagement/DownloadNewestVersion?appcode=XDRAPP', method: 'GET' },
  negotiate: { root: 'adminUrl', path: '/1/musterMailHub/negotiate', method: 'POST' },
  hub: { root: 'urlSocket', path: '/musterMailHub' },
} as const;

/** Calls the map pages make themselves, under the page's own evacuation-service root. */
export const mapPageCalls = {
  guidancePoint: { path: '/api/services/app/BaseRallyPointService/GetBootAddresPageV2', method: 'GET' },
  destinations: { path: '/api/services/app/EvacuationNoticeService/PagedDestination', method: 'POST' },
  remainingVisits: { path: '/api/services/app/DayVisitsNumberService/GetUserDayVisitsNumber', method: 'GET' },
  recordVisit: { path: '/api/services/app/DayVisitsNumberService/AddDayVisitsNumber', method: 'POST' },
  /** The demo city's plan (GeoJSON): the basemap drawn without a tile service. */
  cityPlan: { path: '/api/services/app/CityPlanService/GetCityPlan', method: 'GET' },
} as const;
