/**
 * The wire contract between the app and the civil-defence back end.
 *
 * Both sides import this module: the app types what it reads, the reference back end types
 * what it answers. Field names are the wire's, letter for letter (misspellings included).
 * Record types list the fields the app reads or sends; a back end may answer more.
 */

/** Header modes of the request layer; `undefined` is the default mode. */
export type HeaderMode = 1 | 2 | 3 | 4 | undefined;

export type HttpMethod = 'GET' | 'POST' | 'PUT';

/** One sort of a paged query. The screens send `sortType` 1 with a field name, 0 with an empty one. */
export interface SortRecord {
  sortName: string;
  /** 1 = descending, 0 = ascending. */
  sortType: number;
}

/** One condition of a paged query. */
export interface FilterRecord {
  name: string;
  value: string | number | boolean;
  /** 0 text, 1 number, 3 boolean. */
  fieldType: number;
  /** 0 contains, 1 equals. */
  operType: number;
}

/** The paged query record; `pageIndex` and `pageSize` both -1 ask for every record. */
export interface PagedQuery {
  pageIndex: number;
  pageSize: number;
  sorts?: SortRecord[];
  filters?: FilterRecord[];
  [extra: string]: unknown;
}

export interface Paged<T> {
  items: T[];
  totalCount: number;
}

export interface ErrorInfo {
  message: string;
  code?: number;
  details?: string;
}

export interface StatusInfo {
  code: number;
  message: string;
}

/** The response envelope every operation answers with. */
export interface Envelope<T = unknown> {
  result: T;
  success: boolean;
  error?: ErrorInfo | null;
  /** Account operations of the administration service. */
  status?: StatusInfo;
  /** Unused by the app; kept so that a back end may say it without a cast. */
  targetUrl?: string | null;
  unAuthorizedRequest?: boolean;
}

/** A failed answer: any status other than 200, 401 and 402. */
export interface ErrorEnvelope {
  success: false;
  result?: unknown;
  error: ErrorInfo;
  status?: StatusInfo;
}

// ---------------------------------------------------------------------------------------------
// Platform and account records (administration root: accounts, profiles, files, codes, hub).
// ---------------------------------------------------------------------------------------------

/** `result` of `Login`. */
export interface LoginResult {
  token: string;
  /** When the session ends (ISO text). */
  expireTime: string;
}

/** The user record `userMsg`. `userId` is the personnel id, `id` the account id. */
export interface UserMsg {
  userId: string;
  id: string;
  displayName: string;
  ouName: string;
  /** Login name (the mobile number for self-registered residents). */
  userName: string;
}

/** The personnel record (profile): `result` of `userInfo` of `My`. `id` equals `userMsg.userId`. */
export interface PersonnelRecord {
  id: string;
  userName: string;
  /** 0 male, 1 female. */
  sex: number;
  phone: string;
  /** Avatar path relative to the administration root, "" when none. */
  icon: string;
  ouName: string;
}

/** `result` of `Personnels/Detail`: the record, and as a list (`Person` of the people cache). */
export interface PersonnelDetail extends PersonnelRecord {
  items: PersonnelRecord[];
  totalCount: number;
}

/** `result` of `GetUserInfoByToken`: the personnel record with `userMsg`. */
export interface UserInfoResult extends PersonnelRecord {
  userMsg: UserMsg;
}

/** One stored file of an upload answer. */
export interface UploadedFile {
  id: string;
  fileName: string;
  /** Path relative to the administration root, e.g. "/uploads/TX/<id>.png". */
  halfPath: string;
  fileExtendId: string;
  size: number;
  contentType: string;
}

/** `result` of both file uploads. */
export interface UploadResult {
  files: UploadedFile[];
}

/** `result` of the newest-version transfer. */
export interface NewestVersion {
  appCode: string;
  versionNo: string;
  /** Package path relative to the version service root. */
  apkPath: string;
  /** SHA-256 of the package (hex); the app installs only a download with this digest. */
  sha256?: string;
}

/** One dictionary code of `CodeMain/PageCode` (`GetCodeMainItems`). */
export interface CodeItem {
  id: string;
  typeCode: string;
  typeName: string;
  code: string;
  name: string;
  sort: number;
}

/** Answer of the hub negotiation (not an envelope). */
export interface NegotiateAnswer {
  connectionId: string;
  connectionToken: string;
  negotiateVersion: number;
  availableTransports: { transport: string; transferFormats: string[] }[];
}

/** `result` of the demo geocoder `GET /geocoder/reverse?longitude=&latitude=`. */
export interface GeocodeResult {
  address: string;
  province: string;
  city: string;
  district: string;
  street: string;
}

export { HubNoticeKind, HUB_PING_MS } from './hub.ts';

/** A notice pushed over the hub: the first argument of the invocation, as JSON text. */
export interface HubNotice {
  MessageType: number;
  Message: string;
  /** The message in English, when the notice has English: an app in English shows it, else `Message`. */
  MessageEn?: string;
  /** The id of the notice announced (the pending notice's `msgNotificationId`), when there is one. */
  NoticeId?: string;
  /** The evacuation timing of the notice announced (4: an emergency). */
  Opprotunity?: number;
  /** The area of the notice announced, from its record (see `NoticeAreaRecord`); absent or null: the whole city. */
  Area?: NoticeAreaRecord | null;
  /**
   * The hub's position of this notice (its outbox row), which the app acknowledges once shown
   * with an `Ack` invocation; absent on a notice that needs none.
   */
  Seq?: number;
}

// ---------------------------------------------------------------------------------------------
// Content records: evacuation, destinations, knowledge, alarms, weather, routine notices,
// feedback and exams. Times that screens pass to `dateFormat` are ISO texts with the city's
// offset (2026-05-01T08:03:09+08:00); times "shown as received" (`answerTime`, feedback
// `creationTime`) are "2026-05-01 08:03:09" in city time. Empty text stands for "no time".
// ---------------------------------------------------------------------------------------------

/**
 * The area a notice is for: polygons, each a list of rings (the outer ring first, then its
 * holes) of [lng, lat] corners in BD-09, the map pages' frame. Null (or absent, from a back end
 * or a kept answer older than areas) for the whole city. The phone decides with it whether the
 * notice raises the full alarm; the resident's position is never sent for that.
 */
export type NoticeAreaRecord = [number, number][][][];

/** An evacuation notice (`EvacuationNotice.ShowData` items; `DetailData` adds `noticeContent`). */
export interface EvacuationNoticeRecord {
  id: string;
  title: string;
  /** 1 早期疏散, 2 临战疏散, 3 战时疏散, 4 紧急疏散. */
  opprotunity: number;
  /** 2 = published (the only state residents see). */
  checkState: number;
  startTime: string;
  complatedTime: string;
  creationTime: string;
  creatorUserName: string;
  /** HTML written by the author (detail only). */
  noticeContent?: string;
  /** The evacuation has ended: the office gave the all-clear, or its end time has passed. */
  isEnded: boolean;
  /** When the office gave the all-clear; "" when it has not. */
  endedTime: string;
  /** Where the notice is for; null or absent: the whole city. */
  area?: NoticeAreaRecord | null;
  /** The English version the office wrote; absent or "" when there is none (the Chinese is shown). */
  titleEn?: string;
  noticeContentEn?: string;
  /** A telephone residents may call about the notice (detail only); '' or absent: none. */
  contactPhone?: string;
}

/** `EvacuationNotice.homeNotice`: the resident's newest unopened notice of the last week, or null. */
export interface PendingNoticeRecord {
  /** The id to open: an evacuation notice (type 0) or a routine notice (type 1). */
  msgNotificationId: string;
  id: string;
  title: string;
  /** 0 evacuation notice (open with `EvacuationNotice.DetailData`), 1 routine notice (`MessageNotification.DetailData`). */
  type: number;
  creationTime: string;
  /** Evacuation timing of an evacuation notice (type 0); absent for routine notices. */
  opprotunity?: number;
  /** Where an evacuation notice is for; null or absent: the whole city (and every routine notice). */
  area?: NoticeAreaRecord | null;
  /** The other unread running evacuation notices, most urgent first (absent when there are none). */
  others?: Omit<PendingNoticeRecord, 'others'>[];
  /** The English title, when the office wrote one. */
  titleEn?: string;
}

// ---------------------------------------------------------------------------------------------
// In an emergency: check-ins and delivery tests (evacuation root).
// ---------------------------------------------------------------------------------------------

/** 1 "我已安全", 2 "我已撤离到避难场所", 3 "我需要帮助". */
export type { CheckInState } from './codes.ts';
import type { CheckInState } from './codes.ts';

/** Body of `Emergency.checkIn`: the resident's one check-in for a notice, sent again to change it. */
export interface CheckInBody {
  noticeId: string;
  checkInState: CheckInState;
  /** State 2: the shelter chosen (a destination id); absent when none was chosen. */
  shelterId?: string;
  /** State 3: a short text, at most 100 characters. */
  remark?: string;
  /** State 3: the resident's position (BD-09), only when they agreed to send it. */
  longitude?: number;
  latitude?: number;
  /**
   * When the resident chose this answer (epoch ms, the phone's clock): the back end keeps the
   * latest choice, so a waiting older one that arrives after a newer one changes nothing.
   */
  chosenTime?: number;
}

/** `Emergency.checkIn` and `Emergency.myCheckIn` (null when the resident has not checked in). */
export interface CheckInRecord {
  noticeId: string;
  checkInState: CheckInState;
  shelterId: string;
  shelterName: string;
  remark: string;
  /** Sent position, null when none. */
  longitude: number | null;
  latitude: number | null;
  creationTime: string;
  updateTime: string;
}

/** `Emergency.selfTest`: a test notice is on its way over the hub to this resident only. */
export interface SelfTestRecord {
  testId: string;
}

/** Body of `Emergency.confirmTest`: a delivery test's hub notice arrived (its `NoticeId`). */
export interface ConfirmTestBody {
  testId: string;
}

/** Body of `PagedDestination`. `filter` 0 rally, 1 evacuation, 2 shelter points; absent = all. */
export interface DestinationQuery {
  longitude: number;
  latitude: number;
  /** Metres (at most 50000). */
  radius: number;
  size?: number;
  page?: number;
  filter?: number;
}

/** A destination (`PagedDestination` items, nearest first; `GetBootAddresPageV2` result). BD-09. */
export interface DestinationRecord {
  id: string;
  locationName: string;
  address: string;
  longitude: number;
  latitude: number;
  /** The same position as text, as the map page keeps its chosen destination. */
  lng: string;
  lat: string;
  /** 0 rally, 1 evacuation, 2 shelter point. */
  locationType: number;
  capacity: number;
  /** Metres from the asked point, rounded. */
  distance: number;
}

/** Query of `RoutePlanningService/GetWalking` (`EvacuationNotice.getline`), BD-09. */
export interface WalkingQuery {
  fromLongitude: number;
  fromLatitude: number;
  toLongitude: number;
  toLatitude: number;
}

export interface RoutePoint { longitude: number; latitude: number }

/** A walking route. The built-in service (`provider` "straight-line") guides along the straight line. */
export interface WalkingRouteRecord {
  provider: string;
  /** Metres and seconds. */
  distance: number;
  duration: number;
  description: string;
  path: RoutePoint[];
  steps: { instruction: string; distance: number; direction: string; start: RoutePoint; end: RoutePoint }[];
}

/**
 * Day visits (`GetUserDayVisitsNumber`, `AddDayVisitsNumber`). When none is left,
 * `AddDayVisitsNumber` answers 200 with `success` false and `result.message`.
 */
export interface DayVisitsRecord {
  totalNum: number;
  remainderNum: number;
  message?: string;
  /** True while an emergency is in force for the resident: look-ups are neither asked for nor counted. */
  unlimited?: boolean;
}

/** A knowledge article (`KnowledgeBase.ShowData` items, the hot list, the favourites). */
export interface ArticleRecord {
  id: string;
  title: string;
  /** "0001" 人防动态, "0002" 行业资讯, "0003" 信息公开, "0004" 疏散演练; other codes are knowledge categories. */
  knowledgeType: string;
  coverUrl: string;
  linkUrl: string;
  pageView: number;
  collection: number;
  /** New to the signed-in reader (written in the last two weeks, not yet checked). */
  isNew: boolean;
  isPublicity: string;
  creatorName: string;
  creationTime: string;
  /** Pictures of the article; the first is the cover. */
  fileList: { halfPath: string }[];
  /** Favourites only: when the resident collected it. */
  collectionTime?: string;
}

/** `KnowledgeBase.AppDetail` result. */
export interface ArticleDetailRecord extends ArticleRecord {
  knowledgeContent: string;
  /** Whether the signed-in resident collected it (false without a token). */
  isCollection: boolean;
}

/** A category (`KnowledgeBase.classifyList` items). */
export interface CategoryRecord {
  id: string;
  itemValue: string;
  itemText: string;
  sort: number;
}

/** An alarm signal (`AlertManagement.ShowData` items). */
export interface AlarmRecord {
  id: string;
  /** The signal's name, the row title: "预先报警", "空袭报警", "解除警报". */
  alermType: string;
  /** Code of the alarm-type dictionary: "1" pre-alarm (yuxian.mp3), "2" air raid (kongxi.mp3), "3" all clear (jiechu.mp3). */
  alermCode: string;
  description: string;
  /** The recording in the app package, e.g. "static/video/yuxian.mp3". */
  soundUrl: string;
  playCount: number;
  creationTime: string;
}

/** `Login.GetWeatherDataByLocation` result. */
export interface WeatherRecord {
  cityName: string;
  nowTemperature: string;
  weather: string;
  lowestTemperature: string;
  hightestTemperature: string;
  nowWindDirection: string;
  /** Wind force grade. */
  nowWindSpeed: string;
  /** Percent. */
  nowHumidity: string;
  updateTime: string;
  /** The city's weather warnings in force, newest first (open one with `disasterWarning.weatherDetails`). */
  warnings?: WeatherWarningItem[];
}

/** A weather warning in force, as the weather answer lists it. */
export interface WeatherWarningItem {
  id: string;
  /** E.g. "寒潮蓝色预警". */
  title: string;
  signalLevel: string;
  signalType: string;
}

/** A routine notice in the lists (`MessageNotification.ShowData` items). */
export interface RoutineNoticeItem {
  noticeId: string;
  id: string;
  title: string;
  creatorName: string;
  creatTime: string;
  noticeContent: string;
  /** The English version the office wrote; absent when there is none. */
  titleEn?: string;
  noticeContentEn?: string;
}

/** `MessageNotification.DetailData` result. */
export interface RoutineNoticeRecord {
  id: string;
  title: string;
  creatorUserName: string;
  creationTime: string;
  noticeContent: string;
  /** The English version the office wrote; absent or "" when there is none. */
  titleEn?: string;
  noticeContentEn?: string;
}

/** One message of a feedback thread. */
export interface OpinionReplyRecord {
  id: string;
  opinionGuid: string;
  /** "0" the resident, "1" the civil-defence office. */
  replyType: string;
  replyContent: string;
  creationTime: string;
  fileGuid: string;
  userName: string;
  icon: string;
  fileInfo: { id: string; fileName: string; halfPath: string }[];
  pic: string[];
}

/** A feedback thread (`My.Page` items, `My.Detail` result). */
export interface OpinionRecord {
  id: string;
  userName: string;
  problemType: string;
  creationTime: string;
  opinionReplyDetailDtos: OpinionReplyRecord[];
}

/** An option of an exam question; `isCorrect` (1/0) only in results, never in a paper. */
export interface ExamOptionRecord {
  id: string;
  answerLabel: string;
  answerContent: string;
  isCorrect?: number;
}

export interface ExamQuestionRecord {
  id: string;
  /** 0 single choice, 1 multiple choice, 2 true or false. */
  subjectType: number;
  subjectContent: string;
  items: ExamOptionRecord[];
}

/** A paper (`viewTestPaper2`, `viewTestPaper` result). `answerTime` in minutes. */
export interface ExamPaperRecord {
  id: string;
  title: string;
  answerTime: number;
  singleChooseSubjects: ExamQuestionRecord[];
  multiSelectSubjects: ExamQuestionRecord[];
  trueFalseSubjects: ExamQuestionRecord[];
}

/** A special assessment open to the resident (`answerList` result elements). */
export interface SpecialPaperRecord {
  id: string;
  specializedMeetingManageId: string;
  meetingTheme: string;
  meetingModerator: string;
  metingTime: string;
  answerTime: number;
}

/** Submission body of `submitAnswer` / `submitAnswer1`; the answer's `result` is the score (0–100). */
export interface ExamSubmission {
  answerType: string;
  userId: string;
  userName?: string;
  userDep?: string;
  testPaperId: string;
  answers: { subjectId: string; answerIds: string[] }[];
}

/** A daily/weekly attempt (`answerRecord` items). */
export interface ExamAttemptRecord {
  id: string;
  rulesType: number;
  paperId: string;
  paperTitle: string;
  score: number;
  correctNumber: number;
  errorNumber: number;
  answerTime: string;
}

/** A special-assessment attempt (`answerRecord2` items); it has no `rulesType`. */
export interface SpecialAttemptRecord {
  id: string;
  specializedMeetingManageId: string;
  meetingTheme: string;
  /** 2 once answered. */
  meetingStatus: number;
  score: number;
  correctNumber: number;
  errorNumber: number;
  answerTime: string;
}

/** One question of a reviewed attempt (`AnswerDetailList` result elements). */
export interface ExamResultRecord extends ExamQuestionRecord {
  answerIds: string[];
  rightKey: string;
  isRight: boolean;
  items: Required<ExamOptionRecord>[];
}

// ---------------------------------------------------------------------------------------------
// Parameter records: what each operation takes (GET: the query, otherwise the body).
// ---------------------------------------------------------------------------------------------

/** A body with no fields (sent as `{}`). */
export type EmptyBody = Record<string, never>;

/** `state`, `source` and `AccountType` are sent by the login screen and not read by the back end. */
export interface LoginBody { userName: string; passWord: string; systemNo: string; state?: string | number; source?: string | number; AccountType?: string | number }
export interface TokenBody { token?: string }
export interface AccountBody { accountId?: string }
/** Push binding of the phone's push client (`BindClientId`). */
/** `language`: the app's language ("zh-CN", "en-US"), so that pushes and SMS come in it. */
export interface PushBindBody { userId?: string; clientId?: string; token?: string; appId?: string; appKey?: string; appCode?: string; language?: string }
/** `getcodeFun`: `messageType` 1 sign-up, 2 password reset, 3 number change. */
export interface SmsCodeBody { tel: string; messageType: number; type?: string | number }
/** Sign-up and password reset. */
export interface SignUpBody { account: string; tel: string; password: string; authCode: string }
export interface PasswordChangeBody { oldPassword: string; passWord: string; id: string }
export interface CityQuery { CityName: string }
export interface IdQuery { id: string }
export interface OptionalIdQuery { id?: string }
export interface ProfileChangeBody { userName: string; sex: number; userId: string }
export interface AvatarBody { id: string; iconUrl: string }
export interface PhoneChangeBody { phone: string; code: string; userId: string }

/** One message of a feedback thread as the resident writes it. */
export interface OpinionMessageBody {
  userName?: string;
  replyType?: string;
  replyContent: string;
  /** The upload group of its pictures. */
  fileGuid?: string;
  userGuid?: string;
  icon?: string;
}
export interface OpinionCreateBody { userName?: string; problemType: string; opinionReplyCreateDto: OpinionMessageBody }
export interface OpinionReplyBody extends OpinionMessageBody { opinionGuid: string }
/** `result` of the two feedback writes. */
export interface CreatedRecord { id: string }

export interface FavouritesQuery { pageIndex?: number; pageSize?: number; userGuid?: string; title?: string; isPublicity?: number | string }
export interface KnowledgeIdBody { knowledgeGuid: string }
export interface CategoriesQuery { pageIndex?: number; pageSize?: number }
export interface ArticleQuery { id: string; userId?: string }
export interface KnowledgeCheckQuery { knowledgeId: string }
export interface AlarmIdBody { alermId: string }
export interface PublicityQuery { isPublicity?: string }
export interface NoticeIdQuery { noticeId: string }
/** Routine notices: `type` 1 unread, 2 read. */
export interface RoutineNoticesQuery { page?: number; limit?: number; type: number }
export interface RoutineReadQuery { noticeId: string; type?: number }
/** The nearest point of a kind (`getPoint`, and the guidance page). */
export interface NearestPointQuery { longitude: number; latitude: number; type?: number; locationType: number }
export interface AccountIdQuery { accountId: string }
export interface AppCodeQuery { appCode?: string }
/** `requestId` names one look-up: a repeat of it spends nothing. */
/** `longitude`/`latitude` (BD-09): where the look-up is made from; a repeat from about the same spot soon after spends nothing. */
export interface VisitBody { accountId: string; requestId?: string; longitude?: number; latitude?: number }
export interface ExamPaperQuery { userId: string; type: number }
export interface SpecialPaperQuery { specializedMeetingManageId: string }
export interface UserIdQuery { userId: string }
/** `type` 1: a special-assessment attempt, 0 a daily or weekly one. */
export interface AttemptQuery { id: string; type?: number }

/** A destination as the map pages list it: the walk there, and under a warning whether it is reached in time. */
export interface WalkedDestinationRecord extends DestinationRecord {
  /** Metres and seconds of the walk (along the streets where the city plan has them). */
  walkingDistance?: number;
  walkingTime?: number;
  /** "street-graph" or "straight-line". */
  walkingBy?: string;
  inTime?: boolean;
  /** The place's live status: open, nearFull, full, paused or inaccessible. */
  status?: string;
  /** What residents read: 开放 / 接近满员 / 已满 / 暂停开放 / 无法进入, or 多人报告无法进入. */
  statusName?: string;
  /** When the status shown took effect (ISO text); null when nobody has set one. */
  statusTime?: string | null;
  /** Open and not full and not reported: a place to send people to (listed first). */
  usable?: boolean;
}

/** Body of the map pages' report: a resident could not use a place, sent with where they stand (BD-09). */
export interface ShelterReportBody {
  shelterId: string;
  /** locked 门锁着, full 已满, inaccessible 无法进入. */
  kind: 'locked' | 'full' | 'inaccessible';
  longitude: number;
  latitude: number;
}

/** A place's live status as a report's answer and the hub's status message carry it. */
export interface ShelterStatusRecord {
  id: string;
  status: string;
  statusName: string;
  statusTime: number | null;
  reported: boolean;
  usable: boolean;
  occupancy: number;
  capacity: number;
  note: string;
  setBy: string;
  source: string;
}

/** An emergency notice in force, with the time left to reach shelter. */
export interface ReachWarningRecord {
  noticeId: string;
  title: string;
  deadline: string;
  secondsLeft: number;
  leadSeconds: number;
}

/** `result` of `PagedDestination`. */
export interface DestinationPage {
  items: WalkedDestinationRecord[];
  totalCount: number;
  warning?: ReachWarningRecord | null;
}
