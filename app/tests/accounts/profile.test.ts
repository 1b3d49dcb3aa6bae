/*
 * Exercises the personal data screen, its edit form and the personal centre against an in-memory
 * host. The three share the profile operation: each loads the profile for itself, and the two that
 * lie under another screen load it again when they are shown. Tests therefore change the scripted
 * profile between steps and count the requests to tell a reload from old data. The personal centre
 * tests also cover the login prompt, the chain that replaces the avatar and what logging out
 * removes.
 */
import { UNREACHABLE_TEXT } from '../../src/libs/request';
import { describe, expect, it } from 'vitest';
import { MemoryHost, refuse } from '../app';
import type { PersonData } from '../../src/pages/my/persondata/persondata';
import type { UndatedPerson } from '../../src/pages/my/persondata/undatedPerson/undatedPerson';
import type { My } from '../../src/pages/my/my';
import { hostWithStandIns, never, offline, OP, PROFILE, respondProfile, status } from './fixtures';

/**
 * The leading slash is for opening the screen. The navigation stack lists paths without it, hence
 * `slice(1)` in the comparisons.
 */
const EDIT = '/pages/my/persondata/undatedPerson/undatedPerson';

describe('personal data', () => {
  // Only 0 reads as male. A missing value gets the same text as 1.
  it.each([
    [1, '女'],
    [0, '男'],
    [undefined, '女'],
  ])('sex %j reads "%s"; the profile of the stored userId is loaded on every show', async (sex, text) => {
    const h = new MemoryHost();
    h.login({ userId: 'p-7' });
    h.http.on(OP.profile.path, respondProfile({ ...PROFILE, sex }));
    const r = await h.open<PersonData>('/pages/my/persondata/persondata');
    expect(h.sentTo(OP.profile)[0]!.query).toEqual({ id: 'p-7' });
    expect(r.rows).toEqual([
      { label: '姓名', value: '林晓' }, { label: '性别', value: text }, { label: '手机号', value: '13912345678' },
    ]);
  });

  it('a failed load shows empty values; "编辑" opens the edit screen and coming back reloads', async () => {
    const h = new MemoryHost();
    h.login({ userId: 'p-7' });
    h.refuse(OP.profile, 500, '坏了');
    const r = await h.open<PersonData>('/pages/my/persondata/persondata');
    // The failed load is silent, and the sex row still has text because a missing value is read
    // like 1.
    expect(r.rows.map((row) => row.value)).toEqual(['', '女', '']);
    expect(h.ui.toasts).toEqual([]);
    // Set before the edit screen opens, since that screen loads the profile too.
    h.http.on(OP.profile.path, respondProfile({ ...PROFILE, userName: '林新', sex: 0 }));
    r.onNavigationBarButtonTap();
    await h.idle();
    expect(h.navigator.stack().at(-1)).toBe(EDIT.slice(1));
    await h.navigator.back();
    await h.idle();
    expect(r.rows.map((row) => row.value)).toEqual(['林新', '男', '13912345678']);
    // The three requests are the failed first load, the edit screen's own load and the reload on
    // coming back.
    expect(h.sentTo(OP.profile)).toHaveLength(3);
  });
});

describe('profile edit', () => {
  // Passing null leaves the profile request unanswered for good, which shows the form as it is
  // before any data arrives.
  async function open(profile: object | null = PROFILE) {
    const h = new MemoryHost();
    h.login({ userId: 'p-7' });
    h.http.on(OP.profile.path, profile ? respondProfile(profile) : never);
    // The edit screen closes after a save, so it needs the personal data screen underneath.
    await h.open('/pages/my/persondata/persondata');
    const r = await h.open<UndatedPerson>(EDIT);
    return { h, r };
  }

  it('shows "男" and an empty name until the profile arrives, then its values', async () => {
    const waiting = await open(null);
    expect(waiting.r.state).toEqual({ name: '', male: true });
    const { r } = await open({ ...PROFILE, sex: 1 });
    expect(r.state).toEqual({ name: '林晓', male: false });
  });

  // A space inside the name, a Latin letter, a digit and a Chinese full stop are each refused, so
  // one character that is not a Chinese one spoils the whole name. An empty name has its own
  // message.
  it.each([
    ['', '请输入姓名'],
    ['林 晓', '姓名只能输入汉字'],
    ['林a晓', '姓名只能输入汉字'],
    ['林晓2', '姓名只能输入汉字'],
    ['林晓。', '姓名只能输入汉字'],
  ])('name %j → "%s", nothing sent', async (name, message) => {
    const { h, r } = await open();
    r.state.name = name;
    await r.save();
    expect(h.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    // Counts only the save operation, because the two open screens have already requested the
    // profile.
    expect(h.sentTo(OP.amend)).toHaveLength(0);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('male %j sends sex %j and closes on HTTP 200 whatever the body says', async (male, sex) => {
    const { h, r } = await open();
    // HTTP 200 with code 500 in the body. This screen goes by the HTTP status alone, while the
    // account forms read `status.code`.
    h.http.on(OP.amend.path, status(500, '随便'));
    r.state.name = '林新';
    // `choose` takes true for male, which is sent as 0, and false is sent as 1.
    r.choose(male);
    await r.save();
    await h.idle();
    expect(h.sentTo(OP.amend)[0]!.params).toEqual({ userName: '林新', sex, userId: 'p-7' });
    expect(h.navigator.stack()).toEqual(['pages/my/persondata/persondata']);
  });

  it('a refused save shows error.message and stays; no answer says the network failed and keeps the form', async () => {
    const { h, r } = await open();
    h.refuse(OP.amend, 400, '姓名过长');
    r.state.name = '林新';
    await r.save();
    expect(h.ui.lastToast).toBe('姓名过长');
    h.http.on(OP.amend.path, offline);
    // Saving again on the same record also shows that a refused save leaves the form usable.
    await r.save();
    expect(h.ui.toasts.map((t) => t.title)).toEqual(['姓名过长', UNREACHABLE_TEXT]);
    expect(h.navigator.stack().at(-1)).toBe(EDIT.slice(1));
    expect(r.state.name).toBe('林新');
  });
});

describe('personal centre', () => {
  async function openMy(options: { loggedIn?: boolean; profile?: object } = {}) {
    const h = hostWithStandIns();
    // Only an explicit false leaves the user logged out. Without options the helper logs in and
    // answers with the standard profile.
    if (options.loggedIn !== false) h.login({ userId: 'p-7' });
    h.http.on(OP.profile.path, respondProfile(options.profile ?? PROFILE));
    const r = await h.open<My>('/pages/my/my');
    return { h, r };
  }

  it('logged out: no profile request, the invitation look, login-only entries ask first, about opens at once', async () => {
    const { h, r } = await openMy({ loggedIn: false });
    expect([h.http.requests.length, r.loggedIn, r.avatar]).toEqual([0, false, '/static/images/my/avatar.png']);
    // One cancel for each of the five entries that need a login. An entry without a queued answer
    // would be confirmed and would leave this screen.
    h.ui.modalAnswers = [false, false, false, false, false];
    for (const entry of r.menu.filter((e) => e.requiresLogin)) await r.open(entry);
    expect(h.ui.modals).toEqual(r.menu.filter((e) => e.requiresLogin).map(() => ({ title: '提示', content: '您还未登录，请先登录' })));
    expect(r.menu.map((e) => e.text)).toEqual(['个人资料', '修改手机号', '修改密码', '我的收藏', '意见反馈', '关于我们']);
    expect(h.navigator.stack()).toEqual(['pages/my/my']);
    await r.open(r.menu.find((e) => e.text === '关于我们')!);
    await r.navigate('/pages/my/orsenne/orsenne');
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/my/my', 'pages/my/aboutour/aboutour', 'pages/my/orsenne/orsenne']);
    // Still five: neither the about entry nor the direct `navigate` call asked for a login.
    expect(h.ui.modals).toHaveLength(5);
  });

  it('confirming the prompt removes the session keys and opens login with id "my"', async () => {
    const h = hostWithStandIns();
    h.login({ userId: 'p-7' });
    h.storage.set('loginNum', 1);
    h.storage.set('phone', '13800000000');
    h.http.on(OP.profile.path, respondProfile({ ...PROFILE, userName: '' }));
    const r = await h.open<My>('/pages/my/my');
    // A user id is stored, yet the screen counts as logged out, because the loaded profile has an
    // empty name.
    expect(r.loggedIn).toBe(false);
    // No answer is queued, so the host confirms the prompt.
    await r.open(r.menu[0]!);
    await h.idle();
    // The tokens, `userId` and `loginNum` are gone. `phone`, `userInfo` and `userMsg` are not
    // session keys for this prompt and stay.
    expect([h.credentials.keys(), h.storage.keys().sort()]).toEqual([[], ['phone', 'userInfo', 'userMsg']]);
    // Compares the full address, since the stack leaves out the query that tells login where to
    // return.
    expect(h.navigator.top!.url).toBe('/pages/login/login?id=my');
  });

  it('logged in: stores the profile under userInfo, shows the avatar under the admin root, opens the entries', async () => {
    const { h, r } = await openMy({ profile: { ...PROFILE, icon: '/uploads/TX/a.png' } });
    expect(h.sentTo(OP.profile)[0]!.query).toEqual({ id: 'p-7' });
    expect(h.storage.get('userInfo')).toEqual({ ...PROFILE, icon: '/uploads/TX/a.png' });
    // The profile holds a path without a host. The screen puts the admin root in front, so
    // `/uploads/TX/a.png` becomes an address on `localhost:7001`, while `userInfo` keeps the bare
    // path.
    expect([r.loggedIn, r.state.avatarUrl]).toEqual([true, 'http://localhost:7001/uploads/TX/a.png']);
    await r.open(r.menu[2]!);
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/my/my', 'pages/my/changepassword/changepassword']);
    expect(h.ui.modals).toEqual([]);
  });

  it('returning from a sub-screen reloads the profile; a failed reload keeps the previous look', async () => {
    const { h, r } = await openMy();
    await r.open(r.menu[0]!);
    await h.idle();
    // The new answer must be set before going back, because being shown again is what starts the
    // reload.
    h.http.on(OP.profile.path, respondProfile({ ...PROFILE, userName: '林新' }));
    await h.navigator.back();
    await h.idle();
    expect(r.state.profile.userName).toBe('林新');
    h.refuse(OP.profile, 500, '坏了');
    await r.onShow();
    // A failed reload must not blank the screen: the last profile stays and no toast appears.
    expect([r.state.profile.userName, h.ui.toasts]).toEqual(['林新', []]);
  });

  it('"查看头像" previews the avatar, or the default picture when there is none', async () => {
    const { h, r } = await openMy();
    // The number is the position in the action sheet: 0 replaces the avatar and 1 views it.
    h.ui.actionSheetAnswers = [1];
    await r.tapAvatar();
    expect(h.ui.actionSheets).toEqual([['更换头像', '查看头像']]);
    expect(h.ui.previews).toEqual([{ urls: ['/static/images/my/avatar.png'], current: 0 }]);
  });

  it('"更换头像": picks, uploads once as "iform", records the path with putHeader and reloads', async () => {
    const { h, r } = await openMy();
    // A known token, so that the upload's headers can be compared below.
    h.credentials.set('token', 'tok-9');
    h.picks = [[{ path: 'blob:pic-1', size: 10, name: 'me.png' }]];
    // The upload's answer arrives as JSON text, not as an object, and the screen has to parse it
    // to reach `result.files[0].halfPath`.
    h.http.uploadResponder = () => ({ statusCode: 200, header: {}, data: JSON.stringify({ result: { files: [{ halfPath: '/uploads/TX/new.png' }] } }) });
    h.http.on(OP.icon.path, status(200));
    // Set after the screen has loaded once, so the new picture can appear only through the reload
    // that follows `putHeader`.
    h.http.on(OP.profile.path, respondProfile({ ...PROFILE, icon: '/uploads/TX/new.png' }));
    h.ui.actionSheetAnswers = [0];
    await r.tapAvatar();
    await h.idle();
    expect(h.http.uploads).toEqual([{
      url: 'http://localhost:7001/api/services/Admin/FileOperation/UploadFiles_Form',
      files: [{ name: 'iform', uri: 'blob:pic-1' }],
      formData: { folderName: 'TX', fileCategory: '0', fileExtendId: 'p-7', systemSource: 'DidevaveZivevad', md5: '1' },
      headers: { token: 'tok-9' },
      timeout: 60000,
    }]);
    expect(h.sentTo(OP.icon)[0]!.params).toEqual({ id: 'p-7', iconUrl: '/uploads/TX/new.png' });
    expect(r.state.avatarUrl).toBe('http://localhost:7001/uploads/TX/new.png');
    // The two profile requests are the one on opening and the one after the path was recorded.
    // Success is not announced.
    expect([h.ui.toasts, h.sentTo(OP.profile).length]).toEqual([[], 2]);
  });

  // Each row breaks one link of the chain: picking, uploading, finding the path in the answer,
  // parsing the answer, or recording the path.
  it.each([
    ['the picker is cancelled', (h: MemoryHost) => { h.picks = []; }],
    ['the upload fails', (h: MemoryHost) => { h.http.uploadResponder = () => { throw new Error('offline'); }; }],
    ['the answer has no path', (h: MemoryHost) => { h.http.uploadResponder = () => ({ statusCode: 200, header: {}, data: '{"result":{"files":[]}}' }); }],
    ['the answer is not JSON', (h: MemoryHost) => { h.http.uploadResponder = () => ({ statusCode: 413, header: {}, data: '<html>too large</html>' }); }],
    ['putHeader is refused', (h: MemoryHost) => { h.http.on(OP.icon.path, status(500, '失败')); }],
  ])('nothing changes when %s', async (_, arrange) => {
    // Starts from an existing picture, so that an unchanged avatar can be told from a cleared one.
    const { h, r } = await openMy({ profile: { ...PROFILE, icon: '/uploads/TX/old.png' } });
    h.picks = [[{ path: 'blob:pic-1', size: 10, name: 'me.png' }]];
    // Runs after the default pick is set, because the first row has to empty it again.
    arrange(h);
    h.ui.actionSheetAnswers = [0];
    await r.tapAvatar();
    await h.idle();
    // One profile request means that the reload was never reached, and none of the failures shows
    // a message.
    expect([r.state.avatarUrl, h.sentTo(OP.profile).length, h.ui.toasts]).toEqual(['http://localhost:7001/uploads/TX/old.png', 1, []]);
  });

  it('the avatar does not react while logged out', async () => {
    const { h, r } = await openMy({ loggedIn: false });
    await r.tapAvatar();
    expect(h.ui.actionSheets).toEqual([]);
  });

  it('logout: cancel keeps everything; confirm removes exactly its keys and relaunches into the logged-out tab', async () => {
    const { h, r } = await openMy();
    Object.entries({ loginNum: 1, phone: '13912345678', remember: true, recordList: ['警报'] }).forEach(([k, v]) => h.storage.set(k, v));
    // The sixth entry opens the about screen on top, so the stack checked at the end shows that
    // logging out clears it.
    await r.open(r.menu[5]!);
    await h.idle();
    // One queued cancel covers the first `logout`. The second finds no answer left and is
    // confirmed.
    h.ui.modalAnswers = [false];
    await r.logout();
    expect(h.storage.get('userId')).toBe('p-7');
    await r.logout();
    await h.idle();
    expect(h.ui.modals).toEqual([{ title: '提示', content: '是否确认退出' }, { title: '提示', content: '是否确认退出' }]);
    expect(h.credentials.keys()).toEqual([]);
    // `userId`, `userInfo` and `loginNum` are gone. The remembered phone and the search-like
    // `recordList` outlast the session, unlike after a password change.
    expect(h.storage.keys().sort()).toEqual(['phone', 'recordList', 'remember', 'userMsg']);
    expect(h.navigator.stack()).toEqual(['pages/my/my']);
    // The relaunch creates a new record, so the state has to be read from it and not from `r`,
    // which belongs to the closed screen.
    const fresh = h.record<My>();
    expect([fresh.loggedIn, fresh.state.avatarUrl]).toEqual([false, '']);
  });
});
