/*
 * Holds the app's operation catalogue against a table written out by hand, then calls each
 * operation through `$api` on the in-memory host and inspects the request that comes out. A table
 * row is split on spaces into six fields, which become the arguments of the parameterised test, so
 * no field may contain a space. The root letter picks the address, and the header mode decides the
 * content type, the token and the debugger header. Adding, removing or moving an operation in the
 * catalogue means changing the table as well.
 */
import { describe, expect, it } from 'vitest';
import { catalogue, personOperation } from '../../src/api/catalogue';
import { MemoryHost, respond } from '../app';

// Every operation as the back end publishes it: family, name, root (E/A/X), path, method, header mode.
const expected = `
Login Login A /api/services/Admin/OAuth2/Login POST def
Login GetUserInfoByToken A /api/services/Admin/OAuth2/GetUserInfoByToken POST def
Login IsLogin E /api/services/app/LoginForFirstTimeService/IsLogin POST 1
Login BindClientId A /api/services/Admin/AppPush/BindClientId POST 1
Login getcodeFun A /api/services/Admin/OAuth2/SendMessage POST def
Login submitRegister A /api/services/Admin/OAuth2/Register POST def
Login forgotPassword A /api/services/Admin/OAuth2/ForgotPassword POST def
Login editpassWord A /api/services/Admin/Account/ChangePassWord PUT def
Login GetWeatherDataByLocation E /api/services/app/DisasterAlarmService/GetWeatherDataByCityName GET 4
My userInfo A /api/services/Admin/Personnels/Detail GET 2
My amendPersonData A /api/services/Admin/Personnels/UpdateUserInfoApp POST 1
My putHeader A /api/services/Admin/Personnels/UpdateUserIcon POST 1
My getcodeFun A /api/services/Admin/OAuth2/SendMessage POST 1
My updateUserPhone A /api/services/Admin/Personnels/UpdateUserPhone POST 1
My Create E /api/services/app/OpinionService/Create POST 1
My Page E /api/services/app/OpinionService/Page POST 1
My Detail E /api/services/app/OpinionService/Detail GET 2
My Reply E /api/services/app/OpinionReplyService/Create POST 1
My myCollects E /api/services/app/KnowledgeService/PagedPersonelKnowledge POST 1
My addCollects E /api/services/app/KnowledgeCollectionService/Create POST 1
My CancelCreate E /api/services/app/KnowledgeCollectionService/CancelCreate POST 1
EvacuationNotice ShowData E /api/services/app/EvacuationNoticeService/Page POST 1
EvacuationNotice DetailData E /api/services/app/EvacuationNoticeService/Detail GET 2
EvacuationNotice homeNotice E /api/services/app/MsgNotificationService/GetNewEvacuateNotice GET 2
EvacuationNotice PointData E /api/services/app/EvacuationNoticeService/PagedDestination POST 1
EvacuationNotice getPoint E /api/services/app/BaseRallyPointService/GetBootAddresPageV2 GET 2
EvacuationNotice getline E /api/services/app/RoutePlanningService/GetWalking GET 2
Emergency checkIn E /api/services/app/CheckInService/Save POST 1
Emergency myCheckIn E /api/services/app/CheckInService/Mine GET 2
Emergency selfTest E /api/services/app/DeliveryTestService/SelfTest POST 1
Emergency confirmTest E /api/services/app/DeliveryTestService/Confirm POST 1
KnowledgeBase ShowData E /api/services/app/KnowledgeService/Page POST 1
KnowledgeBase classifyList E /api/services/app/DictionariesManageService/Page POST 1
KnowledgeBase AppDetail E /api/services/app/KnowledgeService/AppDetail GET 2
KnowledgeBase CheckKnowledge E /api/services/app/KnowledgeService/CheckKnowledge GET 2
KnowledgeBase readNumber E /api/services/app/KnowledgeService/GlanceIncrease POST 1
KnowledgeBase playCount E /api/services/app/AlermService/IncreasePlay POST 1
KnowledgeBase GetStatisticsDtoThree E /api/services/app/AtatisticalAnalysisService/GetStatisticsDtoThree GET 2
AlertManagement ShowData E /api/services/app/AlermService/Page POST def
disasterWarning weatherDetails E /api/services/app/DisasterAlarmService/GetWeatherAlarmDetailByThird GET 2
MessageNotification ShowData E /api/services/app/NoticeService/GetIsNoticeRedList GET 1
MessageNotification DetailData E /api/services/app/NoticeService/Detail GET 2
MessageNotification signRead E /api/services/app/NoticeService/GetRedNotice GET 1
Dic GetCodeMainItems A /api/services/Admin/CodeMain/PageCode POST 1
Exam viewTestPaper X /api/services/Muster/SpecializedAnswerConfigService/ViewTestPaper GET 1
Exam viewTestPaper2 X /api/services/Muster/AnswerPersonnelService/ViewTestPaper GET 1
Exam submitAnswer X /api/services/Muster/AnswerPersonnelService/SubmitAnswer POST 1
Exam submitAnswer1 X /api/services/Muster/SpecializedAnswerConfigService/SubmitAnswer POST 1
Exam answerRecord X /api/services/Muster/AnswerPersonnelService/Page POST 1
Exam answerRecord2 X /api/services/Muster/SpecializedMeetingPersonnelService/Page POST 1
Exam answerList X /api/services/Muster/SpecializedAnswerConfigService/GetViewTestPaperList GET 1
Exam AnswerDetailList X /api/services/Muster/AnswerPersonnelService/GetAnswerResults GET 2
`.trim().split('\n').map((line) => line.split(' ') as [string, string, 'E' | 'A' | 'X', string, string, string]);

const roots = { E: 'http://srv/Evacuate', A: 'http://srv', X: 'http://srv/Muster' };
/**
 * Root A stands behind both `adminUrl` and `urlConfig`; this table cannot tell which of the two an
 * operation uses.
 */
const endpoints = {
  baseUrl: roots.E, adminUrl: roots.A, urlConfig: roots.A, baseUrlExam: roots.X,
  urlSocket: 'ws://srv:7008', systemNo: 'XDRAPP', appid: 'test',
};
/**
 * `def` marks an operation without a header mode, which the checks below treat as `undefined`; the
 * other values are numbers written as text.
 */
const modeOf = (m: string) => (m === 'def' ? undefined : Number(m));

describe('operation catalogue', () => {
  it('holds exactly the published operations', () => {
    // Arrays are compared in order and by length, so a swapped pair, a duplicate or an extra
    // operation fails here even if its request would be right.
    expect(catalogue.map((o) => `${o.family}.${o.name}`)).toEqual(expected.map(([f, n]) => `${f}.${n}`));
  });

  it.each(expected)('%s.%s goes to its root, path, method and header mode, parameters placed by method', async (family, name, root, path, method, mode) => {
    const h = new MemoryHost({ endpoints });
    h.login({ token: 'tok' });
    // Any request is answered with a null body: the test looks at what was sent, and the answer
    // has no part in it.
    h.http.on(() => true, respond(null));
    // The family and name are strings from the table, so the typed API is viewed as a plain
    // two-level record in order to call it by them.
    const api = h.services.$api as unknown as Record<string, Record<string, (p?: unknown) => Promise<unknown>>>;
    // One number and one text with a space go in, which shows both how types survive and how
    // values are encoded on the way out.
    await api[family]![name]!({ a: 1, b: 'x y' });
    const [req] = h.http.requests;
    expect(req!.path).toBe(roots[root] + path);
    expect(req!.method).toBe(method);
    const headerMode = modeOf(mode);
    // Modes 2 and 4 announce a form, while mode 1 and no mode announce JSON. This holds for GET as
    // well, where there is no body.
    expect(req!.headers['content-type']).toBe(headerMode === 2 || headerMode === 4 ? 'application/x-www-form-urlencoded' : 'application/json');
    // The host is logged in, so a missing token in mode 4 is the operation's doing.
    // `Login.GetWeatherDataByLocation` is the row with that mode.
    expect(req!.headers.token).toBe(headerMode === 4 ? undefined : 'tok');
    // The debugger header belongs to operations without a mode; any numbered mode must leave it
    // out.
    expect(req!.headers['x-debugger']).toBe(headerMode === undefined ? 'true' : undefined);
    // The dictionary call does not pass on the given `a` and `b`: it sends its fixed paging
    // values, so it is checked before the split by method.
    if (family === 'Dic') {
      expect(req!.params).toEqual({ pageSize: -1, pageIndex: -1 });
    } else if (method === 'GET') {
      expect(req!.body).toBeUndefined();
      // A query string carries text, so the number 1 arrives as `'1'`, and `x y` is read back with
      // its space.
      expect(req!.query).toEqual({ a: '1', b: 'x y' });
    } else {
      expect(req!.query).toEqual({});
      // A JSON body keeps 1 as a number, whereas form encoding turns it into `'1'`. The empty
      // query above shows that parameters are not sent twice.
      expect(req!.params).toEqual(headerMode === 2 || headerMode === 4 ? { a: '1', b: 'x y' } : { a: 1, b: 'x y' });
    }
  });

  it('people operation is the personnel detail in mode 2', () => {
    // These are the same values as the `My userInfo` row. `toMatchObject` lets the operation carry
    // further fields without failing.
    expect(personOperation).toMatchObject({ root: 'adminUrl', path: '/api/services/Admin/Personnels/Detail', method: 'GET', mode: 2 });
  });

  // The `Login` entry has no mode and the `My` entry has mode 1, so a shared path must not lead to
  // merging them: the first sends `x-debugger`, the second exactly a content type and the token.
  it('the two getcodeFun share a path but not their headers', async () => {
    const h = new MemoryHost({ endpoints });
    h.login({ token: 'tok' });
    h.http.on(() => true, respond(null));
    await h.services.$api.Login.getcodeFun({ tel: '13800000000', messageType: 1 });
    await h.services.$api.My.getcodeFun({ tel: '13800000000', messageType: 1 });
    const [a, b] = h.http.requests;
    expect(a!.path).toBe(b!.path);
    expect(a!.headers['x-debugger']).toBe('true');
    expect(b!.headers).toEqual({ 'content-type': 'application/json', token: 'tok' });
  });
});
