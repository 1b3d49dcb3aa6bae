/*
 * Opens home on a MemoryHost with scripted answers and checks what it requests, shows, stores and
 * opens. homeHost answers the usual requests; a test replaces single answers, opens home, calls
 * its methods or onShow, waits with h.idle, and then reads the state, the recorded requests, the
 * toasts, the modals or the navigator's stack. Answers meant for the first show must be set before
 * h.open, because opening already sends the requests. Replies held back by a promise let a test
 * look at the screen while it still waits.
 */
import { describe, expect, it } from 'vitest';
import { api, refuse, respond } from '../app';
import { installStore } from '../../src/store';
import type { Home, OverlayNotice } from '../../src/pages/index/index';
import { article, deferred, homeHost, OP, short, WEATHER } from './fixtures';

const HOME = '/pages/index/index';

describe('home: what every show asks for', () => {
  it('logged in: the notice once, user information, both news lists, dictionaries and, after the location, the weather', async () => {
    const h = homeHost();
    h.login({ userId: 'u-7' });
    await h.open<Home>(HOME);
    expect(h.http.requests.map(short)).toEqual([
      'MsgNotificationService/GetNewEvacuateNotice',
      'Personnels/Detail',
      'EvacuationNoticeService/Page',
      'KnowledgeService/Page',
      'KnowledgeService/Page',
      'CodeMain/PageCode',
      'DisasterAlarmService/GetWeatherDataByCityName',
    ]);
    expect(h.sentTo(OP.userInfo)[0]!.query).toEqual({ id: 'u-7' });
    const weather = h.sentTo(OP.weather)[0]!;
    expect(weather.query).toEqual({ CityName: 'Varnholt' });
    expect(weather.headers.token).toBeUndefined();
    expect(h.sentTo(OP.dictionaries)[0]!.params).toEqual({ pageSize: -1, pageIndex: -1 });

    // Back from another screen: everything again, the notice once.
    h.http.requests.length = 0;
    // The first KnowledgeService/Page expected below belongs to the news screen opened here. The
    // seven requests after it are home's own, in the same order as on the first show.
    await h.navigator.open('/pages/index/news/new-detail?id=0001&name=x');
    await h.navigator.back();
    await h.idle();
    expect(h.http.requests.map(short)).toEqual([
      'KnowledgeService/Page',
      'MsgNotificationService/GetNewEvacuateNotice',
      'Personnels/Detail',
      'EvacuationNoticeService/Page',
      'KnowledgeService/Page',
      'KnowledgeService/Page',
      'CodeMain/PageCode',
      'DisasterAlarmService/GetWeatherDataByCityName',
    ]);
  });

  it('logged out: no notice and no user information', async () => {
    const h = homeHost();
    await h.open<Home>(HOME);
    expect(h.http.requests.map(short)).toEqual([
      'KnowledgeService/Page', 'KnowledgeService/Page', 'CodeMain/PageCode', 'DisasterAlarmService/GetWeatherDataByCityName',
    ]);
  });

  it('builds each news request at the moment of sending; answers in any order land in their own lists', async () => {
    const h = homeHost();
    const first = deferred();
    // Added after homeHost's general answer, this narrower rule takes only the request for
    // knowledgeType 0001. The one for 0002 still gets article 2 at once, so the second list is
    // filled while the first is waiting.
    h.http.on((r) => r.path.endsWith(OP.articles.path) && JSON.stringify(r.params).includes('"0001"'), () => first.promise);
    // Opening resolves although one news reply is still held back, so the first show does not wait
    // for every answer.
    const home = await h.open<Home>(HOME);
    const [a, b] = h.sentTo(OP.articles);
    expect(a!.params).toEqual({
      sorts: [{ sortName: 'creationTime', sortType: 1 }],
      filters: [
        { name: 'title', value: '', fieldType: 0, operType: 0 },
        { name: 'knowledgeType', value: '0001', fieldType: 0, operType: 1 },
        { name: 'isDeleted', value: false, fieldType: 3, operType: 1 },
        { name: 'isPublicity', value: '1', fieldType: 0, operType: 0 },
      ],
      pageSize: 10,
      pageIndex: 1,
    });
    expect((b!.params!.filters as { value: unknown }[])[1]!.value).toBe('0002');
    expect(home.state.recommendData.map((x) => x.id)).toEqual(['a-2']);
    // Article 9 differs from the article 1 that homeHost would give for 0001, so a-9 in the list
    // proves that the late reply landed there.
    first.release(respond({ items: [article(9)], totalCount: 1 }));
    await h.idle();
    expect(home.state.lastNewsData.map((x) => x.id)).toEqual(['a-9']);
    expect(home.state.recommendData.map((x) => x.id)).toEqual(['a-2']);
  });

  it('a failed news list or dictionary request toasts and keeps what was shown; the dictionaries are stored as JSON text', async () => {
    const h = homeHost();
    const home = await h.open<Home>(HOME);
    expect(h.storage.get('dicData')).toBe(JSON.stringify([{ code: '1', name: '早期疏散' }]));
    h.refuse(OP.articles, 500, 'x');
    h.refuse(OP.dictionaries, 500, 'x');
    home.onShow();
    await h.idle();
    // Three failures, three toasts: one for each of the two news lists and one for the
    // dictionaries. The title filter keeps other toasts out of the count.
    expect(h.ui.toasts.filter((t) => t.title === '数据获取失败，请稍后再试！')).toEqual(
      Array(3).fill({ title: '数据获取失败，请稍后再试！', icon: 'none', duration: 2000 }),
    );
    expect(home.state.lastNewsData).toHaveLength(1);
    expect(home.state.recommendData).toHaveLength(1);
  });
});

describe('home: pending notice', () => {
  // The overlay depends only on there being a notice, while the banner needs a title as well. That
  // is why the empty title gives overlay true and banner false.
  it.each([
    ['an evacuation notice', { title: '紧急疏散通知', type: 0, msgNotificationId: 'n-1' }, true, true],
    ['a routine notice', { title: '停水通知', type: 1, msgNotificationId: 'n-2' }, true, true],
    ['a notice without a title', { title: '', type: 0, msgNotificationId: 'n-3' }, true, false],
    ['no notice', null, false, false],
  ])('%s: overlay %s, banner %s', async (_name, result, overlay, banner) => {
    const h = homeHost();
    h.login();
    h.answer(OP.notice, result);
    const home = await h.open<Home>(HOME);
    expect(home.state.isnotice).toBe(overlay);
    expect(home.showBanner).toBe(banner);
  });

  it('close hides the overlay, not the banner; the next show pops it up again; a later empty answer hides both; a failure keeps them', async () => {
    const h = homeHost();
    h.login();
    h.answer(OP.notice, { title: '紧急疏散通知', type: 0, msgNotificationId: 'n-1' });
    const home = await h.open<Home>(HOME);
    // Closing touches the overlay alone. The notice itself stays, which is why the banner still
    // shows and the next onShow can bring the overlay back.
    home.closeNotice();
    expect([home.state.isnotice, home.showBanner]).toEqual([false, true]);
    home.onShow();
    await h.idle();
    expect(home.state.isnotice).toBe(true);
    h.refuse(OP.notice, 500, 'x');
    home.onShow();
    await h.idle();
    expect([home.state.isnotice, home.showBanner]).toEqual([true, true]);
    // A failed notice request is silent, unlike a failed news list or weather request. The last
    // known notice goes on showing, so a bad connection cannot hide an evacuation.
    expect(h.ui.toasts).toEqual([]);
    h.answer(OP.notice, null);
    home.onShow();
    await h.idle();
    expect([home.state.isnotice, home.showBanner]).toEqual([false, false]);
  });

  // The type picks the detail screen, 0 for evacuation and 1 for routine notices, and the id in
  // the address is the notice's msgNotificationId.
  it.each([
    [0, '/pages/evacuation-notice/detail/detail?id=n-1', 'pages/evacuation-notice/detail/detail'],
    [1, '/pages/index/usual-notice/usual-notice-detail/usual-notice-detail?id=n-1', 'pages/index/usual-notice/usual-notice-detail/usual-notice-detail'],
  ])('type %s opens %s, leaving the overlay as it is', async (type, url, path) => {
    const h = homeHost();
    h.login();
    h.answer(OP.notice, { title: '通知', type, msgNotificationId: 'n-1' });
    const home = await h.open<Home>(HOME);
    home.openNotice();
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/index/index', path]);
    expect(h.top!.url).toBe(url);
    expect(home.state.isnotice).toBe(true);
  });
});

describe('home: tiles', () => {
  // These four tiles need no login, so no modal may appear. Tile 3 goes straight to a news
  // category and passes its id and name along.
  it.each([
    [0, 'pages/index/news/newCopy', {}],
    [1, 'pages/index/defense-knowledge/alarm-audition/alarm-audition', {}],
    [2, 'pages/index/defense-knowledge/defense-knowledge', {}],
    [3, 'pages/index/news/new-detail', { id: '0004', name: '疏散演练' }],
  ])('logged out, tile %i opens %s', async (index, path, query) => {
    const h = homeHost();
    const home = await h.open<Home>(HOME);
    home.jumpPageFun(home.state.shortCutMenuData[index]!, index);
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/index/index', path]);
    expect(h.top!.query).toEqual(query);
    expect(h.ui.modals).toEqual([]);
  });

  it.each([4, 5])('logged out, tile %i asks for a login: cancel stays, confirm clears everything and opens the login', async (index) => {
    const h = homeHost();
    h.storage.set('phone', '13800000000');
    h.storage.set('remember', true);
    const home = await h.open<Home>(HOME);
    // Modal answers are used up in order: the first tap is cancelled, the second confirmed. With
    // another modal in between, the answers would shift.
    h.ui.modalAnswers = [false, true];
    home.jumpPageFun(home.state.shortCutMenuData[index]!, index);
    await h.idle();
    expect(h.ui.modals[0]).toMatchObject({ title: '提示', content: '您还未登录，请先登录', showCancel: true });
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
    expect(h.storage.get('phone')).toBe('13800000000');
    home.jumpPageFun(home.state.shortCutMenuData[index]!, index);
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/index/index', 'pages/login/login']);
    expect(h.top!.query).toEqual({});
    // Confirming empties the whole storage: the remembered phone and the remember flag go, and so
    // does the dicData text that home wrote when it was shown.
    expect(h.storage.keys()).toEqual([]);
  });

  it('logged in, the shelter tile switches tabs and the quiz tile opens the quiz entry', async () => {
    const h = homeHost();
    h.login();
    const home = await h.open<Home>(HOME);
    // The quiz comes first because it opens on top of home. The shelter tile switches tabs, which
    // replaces the whole stack, so home would no longer lie beneath a quiz opened after it.
    await home.jumpPageFun(home.state.shortCutMenuData[5]!, 5);
    expect(h.navigator.stack()).toEqual(['pages/index/index', 'pages/dati-module/dati-enter']);
    await home.jumpPageFun(home.state.shortCutMenuData[4]!, 4);
    expect(h.navigator.stack()).toEqual(['pages/evacuation-guidance/evacuation-guidance']);
    expect(h.ui.modals).toEqual([]);
  });

  it('"更多" and a news item open their screens', async () => {
    const h = homeHost();
    const home = await h.open<Home>(HOME);
    // Only the category id is passed; the name in the query is found by home. Here 0002 becomes
    // 行业资讯.
    home.openMore('0002');
    await h.idle();
    expect(h.top!.query).toEqual({ id: '0002', name: '行业资讯' });
    await h.navigator.back();
    home.openArticle(article(3, { isNew: true }));
    await h.idle();
    expect(h.top!.route.path).toBe('pages/index/defense-knowledge/defense-knowledge-detail/defense-knowledge-detail');
    // Query values are text, so the boolean isNew arrives at the detail screen as 'true'.
    expect(h.top!.query).toEqual({ id: 'a-3', isnew: 'true' });
  });
});

describe('home: first-login prompt', () => {
  // Only the number 0 counts as a first login. The text "0" and a missing value do not prompt, so
  // whatever writes loginNum must store a number.
  it.each([
    ['the number 0', 1, 0],
    ['the text "0"', 0, '0'],
    ['the number 1', 0, 1],
    ['nothing', 0, undefined],
  ])('loginNum holding %s: %i prompt(s)', async (_name, prompts, value) => {
    const h = homeHost();
    h.login();
    if (value !== undefined) h.storage.set('loginNum', value);
    await h.open<Home>(HOME);
    expect(h.ui.modals.filter((m) => m.content === '建议完善个人信息，是否前往？')).toHaveLength(prompts);
  });

  it.each([
    [true, ['pages/index/index', 'pages/my/persondata/undatedPerson/undatedPerson']],
    [false, ['pages/index/index']],
  ])('answer %s: loginNum becomes 1, confirm opens the profile editor', async (confirm, stack) => {
    const h = homeHost();
    h.login();
    h.storage.set('loginNum', 0);
    h.ui.modalAnswers = [confirm];
    await h.open<Home>(HOME);
    await h.idle();
    // Home is the bottom screen in both cases, so index 0 finds it even when the profile editor
    // has opened on top.
    const home = h.navigator.screens[0]!.record as Home;
    expect(h.ui.modals[0]).toMatchObject({ title: '提示', content: '建议完善个人信息，是否前往？', showCancel: true });
    // The 1 is stored whatever the answer was. A declined prompt therefore does not return on the
    // next show, which the single modal at the end confirms.
    expect(h.storage.get('loginNum')).toBe(1);
    expect(h.navigator.stack()).toEqual(stack);
    // The prompt did not hold back the rest of the show.
    expect(h.sentTo(OP.weather)).toHaveLength(1);
    home.onShow();
    await h.idle();
    expect(h.ui.modals).toHaveLength(1);
  });
});

describe('home: place and weather', () => {
  // With exactly three components the label joins the first two, as in 四川省 and 凉山彝族自治州. With two
  // or four it takes the first one twice, so A省B市C区D县 gives A省A省. An address without any component
  // gives the default place.
  it.each([
    ['three components', 'Eldmark省Varnholt市中山区长江路1号', 'Eldmark省Varnholt市'],
    ['an autonomous region', '广西壮族自治区南宁市青秀区民族大道1号', '广西壮族自治区南宁市'],
    ['an autonomous prefecture', '四川省凉山彝族自治州西昌市', '四川省凉山彝族自治州'],
    ['two components', 'Zelmar市Oster区河岸路5号', 'Zelmar市Zelmar市'],
    ['four components', 'A省B市C区D县', 'A省A省'],
    ['no component', '长江路1号', 'Eldmark省Varnholt市'],
  ])('reverse-geocoded, %s: %s shows %s, and the weather is asked for', async (_name, address, label) => {
    const h = homeHost();
    h.address = address;
    const home = await h.open<Home>(HOME);
    expect(home.placeLabel).toBe(label);
    expect(h.sentTo(OP.weather)).toHaveLength(1);
    expect(h.ui.toasts).toEqual([]);
  });

  it('a position that carries its address needs no geocoder; an empty province shows the default', async () => {
    const h = homeHost();
    // Only the empty part is replaced: the province becomes the default Eldmark省, while the city
    // Oster市 stays as the position gave it.
    h.position = { longitude: 1, latitude: 2, address: { province: '', city: 'Oster市' } } as never;
    // If the geocoder were asked, this error would send the label back to the default city, and
    // Oster市 would be lost.
    h.address = new Error('must not be asked');
    const home = await h.open<Home>(HOME);
    expect(home.placeLabel).toBe('Eldmark省Oster市');
    expect(h.ui.toasts).toEqual([]);
  });

  it.each([
    ['the position', 'position', [{ title: '手机定位失败,默认Varnholt天气！', icon: 'none', duration: 2000 }]],
    // The position was found: only its address is unknown, so there is nothing to tell.
    ['only the geocoder', 'address', []],
  ])('%s failing: the toast it deserves, the default place, and the weather still asked for', async (_name, field, toasts) => {
    const h = homeHost();
    // The table names which field of the host gets the error, so one body serves both failures;
    // the cast allows setting a field by its name.
    (h as unknown as Record<string, unknown>)[field] = new Error('denied');
    const home = await h.open<Home>(HOME);
    expect(h.ui.toasts).toEqual(toasts);
    expect(home.placeLabel).toBe('Eldmark省Varnholt市');
    expect(home.state.weather).toEqual(WEATHER);
  });

  it.each([
    ['while home shows', [], [{ title: '手机定位失败,默认Varnholt天气！', icon: 'none', duration: 2000 }]],
    ['after another screen opened over home', ['/pages/index/news/new-detail?id=0001&name=x'], []],
    ['after home was left and shown again (the earlier look-up)', ['/pages/index/news/new-detail?id=0001&name=x', 'back'], []],
  ])('a position failure that comes %s: toasted only to home on screen for that show', async (_name, steps, toasts) => {
    const h = homeHost();
    const failures: ((e: Error) => void)[] = [];
    // Each look-up leaves its reject function here, in order of the shows. After leaving home and
    // coming back there is a second one, and failures[0] still belongs to the first show.
    h.host.position.current = () => new Promise((_resolve, reject) => failures.push(reject));
    await h.open<Home>(HOME);
    for (const step of steps) {
      if (step === 'back') await h.navigator.back();
      else await h.navigator.open(step);
      await h.idle();
    }
    // This fails the oldest look-up. In the last case home is on screen again, yet the failure
    // belongs to an earlier show and must stay silent.
    failures[0]!(new Error('timed out'));
    await h.idle();
    expect(h.ui.toasts.filter((t) => t.title.startsWith('手机定位失败'))).toEqual(toasts);
  });

  it('a geocoder failing after a place was found falls back to the default place', async () => {
    const h = homeHost();
    h.address = 'Zelmar市Oster区河岸路5号';
    const home = await h.open<Home>(HOME);
    expect(home.placeLabel).toBe('Zelmar市Zelmar市');
    // A failed geocoder does not keep the earlier label, unlike the weather, which survives a
    // failed refresh. The user may have moved, so the old place could be wrong.
    h.address = new Error('offline');
    home.onShow();
    await h.idle();
    expect(home.placeLabel).toBe('Eldmark省Varnholt市');
    expect(h.ui.toasts).toEqual([]);
  });

  it('shows fixed texts around empty values until the weather comes; a failed refresh toasts and keeps the last weather', async () => {
    const h = homeHost();
    const held = deferred();
    h.answer(OP.weather, () => held.promise);
    const home = await h.open<Home>(HOME);
    // Units and labels are always part of the texts, and only the values between them are empty.
    // With the answer the range becomes 15/24℃, lowest before highest.
    expect(home.weatherTexts).toEqual({ temperature: '', condition: '℃ ', range: '/℃', wind: ' 级', humidity: '湿度 %' });
    held.release(respond(WEATHER));
    await h.idle();
    expect(home.weatherTexts).toEqual({ temperature: '21', condition: '℃ 多云', range: '15/24℃', wind: '东南风 3级', humidity: '湿度 60%' });
    h.refuse(OP.weather, 500, 'x');
    home.onShow();
    await h.idle();
    expect(h.ui.lastToast).toBe('获取天气数据失败，请稍后再试！');
    expect(home.weatherTexts.temperature).toBe('21');
  });
});

describe('home: one overlay for the unread notices', () => {
  /** Three unread running notices of different timings; reading one takes it out of the next answer. */
  function threeUnread() {
    const h = homeHost();
    h.login({ userId: 'u-7' });
    const unread = [
      { msgNotificationId: 'n-emerg', id: 'n-emerg', title: '化工园区泄漏紧急疏散', type: 0, opprotunity: 4, creationTime: '' },
      { msgNotificationId: 'n-war', id: 'n-war', title: '城东战时疏散', type: 0, opprotunity: 3, creationTime: '' },
      { msgNotificationId: 'n-early', id: 'n-early', title: '防空警报试鸣提醒', type: 0, opprotunity: 1, creationTime: '' },
    ];
    // Built anew for each request, so it follows what is left in unread. The first entry is the
    // notice itself and the rest go into others, which is left out when only one remains; an empty
    // list answers null.
    const answer = () => {
      const [first, ...others] = unread;
      return respond(first ? { ...first, ...(others.length ? { others } : {}) } : null);
    };
    h.answer(OP.notice, answer);
    h.answer(OP.evacuationDetail, (req) => respond({ title: String(req.query.id), isEnded: false }));
    h.answer(api.Emergency.myCheckIn, null);
    /** Opens a notice of the overlay: its detail is shown (which the back end counts as read). */
    const read = async (home: Home, n: OverlayNotice) => {
      home.openOverlayNotice(n);
      await h.idle();
      expect(h.top!.url).toBe(`/pages/evacuation-notice/detail/detail?id=${n.id}`);
      // The notice must still be in unread. For an unknown id findIndex gives -1, and splice would
      // then remove the last entry instead.
      unread.splice(unread.findIndex((u) => u.id === n.id), 1);
    };
    return { h, read };
  }
  const shown = (home: Home) => home.overlayNotices.map((n) => `${n.tag?.text ?? ''}:${n.title}`);

  it('shows the most urgent large and the others under it with their tags; opening one and coming back leaves the rest; closed, it comes back only while something is unread', async () => {
    const { h, read } = threeUnread();
    const home = await h.open<Home>(HOME);
    // A single request brings all three notices, since the other two come inside the answer for
    // the first.
    expect(h.sentTo(OP.notice)).toHaveLength(1);
    expect(home.state.isnotice).toBe(true);
    // The tag follows opprotunity, not type, which is 0 for all three: 4 gives 紧急疏散, 3 gives 战时疏散
    // and 1 gives 早期疏散.
    expect(shown(home)).toEqual(['紧急疏散:化工园区泄漏紧急疏散', '战时疏散:城东战时疏散', '早期疏散:防空警报试鸣提醒']);
    expect(home.overlayNotices[0]!.tag!.color).toBe('#ea1816');
    // The count leaves out the notice shown large: three unread make 2 others, and after one is
    // read the text says 1.
    expect(home.othersText).toBe('另有 2 条未读疏散通知');
    expect(h.ui.modals).toEqual([]);

    await read(home, home.overlayNotices[2]!);
    await h.navigator.back();
    await h.idle();
    expect(h.sentTo(OP.notice)).toHaveLength(2);
    expect(shown(home)).toEqual(['紧急疏散:化工园区泄漏紧急疏散', '战时疏散:城东战时疏散']);
    expect(home.othersText).toBe('另有 1 条未读疏散通知');

    home.closeNotice();
    expect(home.state.isnotice).toBe(false);
    home.onShow();
    await h.idle();
    expect(home.state.isnotice).toBe(true);
    // Walks a copy, because every return to home refreshes overlayNotices while the loop is still
    // running.
    for (const n of [...home.overlayNotices]) {
      await read(home, n);
      await h.navigator.back();
      await h.idle();
    }
    expect(home.state.isnotice).toBe(false);
    expect(home.overlayNotices).toEqual([]);
  });

  it.each([
    ['the most urgent one', 'n-emerg', ['战时疏散:城东战时疏散', '早期疏散:防空警报试鸣提醒']],
    ['one listed under it', 'n-war', ['紧急疏散:化工园区泄漏紧急疏散', '早期疏散:防空警报试鸣提醒']],
  ])('an all-clear of %s takes it out of the showing overlay at once', async (_name, id, left) => {
    const { h } = threeUnread();
    const home = await h.open<Home>(HOME);
    h.http.on(OP.notice.path, () => new Promise(() => {})); // the refreshed answer is slow: the overlay changes without it
    // No wait follows the event, so the notice has to leave the overlay in the same call. When the
    // large one ends, the next in the list takes its place.
    h.events.emit('hub:ended', { id });
    expect(shown(home)).toEqual(left);
    expect(home.state.isnotice).toBe(true);
    // An all-clear with a null id ends everything: the overlay closes although two notices were
    // still in it.
    h.events.emit('hub:ended', { id: null });
    expect(home.state.isnotice).toBe(false);
  });

  it('draws the first-login prompt only once the overlay has been closed', async () => {
    const { h } = threeUnread();
    h.storage.set('loginNum', 0);
    h.ui.holdModals = true;
    const home = await h.open<Home>(HOME);
    await h.idle();
    expect(home.state.isnotice).toBe(true);
    expect(h.ui.modals).toEqual([]);
    // The prompt is expected right after this call, without h.idle, so closing the overlay must
    // draw it directly and not wait for the next show.
    home.closeNotice();
    expect(h.ui.modals.map((m) => m.content)).toEqual(['建议完善个人信息，是否前往？']);
  });

  it('offline, a notice read online does not come back from the kept answer', async () => {
    const { h, read } = threeUnread();
    // The store has to be installed before home opens, so that the first answer, with all three
    // notices, is the one kept.
    installStore(h.services);
    const home = await h.open<Home>(HOME);
    await read(home, home.overlayNotices[0]!);
    // Switched off after the reading but before the return, so home cannot fetch the shorter list.
    // The kept answer still holds the read notice, and home has to leave it out itself.
    h.network.set(false);
    await h.navigator.back();
    await h.idle();
    expect(shown(home)).toEqual(['战时疏散:城东战时疏散', '早期疏散:防空警报试鸣提醒']);
  });
});

describe('home: 报平安 checks in to the running evacuation', () => {
  const HOUR = 3_600_000;
  const at = (hours: number) => new Date(Date.now() + hours * HOUR).toISOString();
  // The argument started counts hours from now: 48 lies two days ahead, -1 began an hour ago.
  // Times relative to the clock keep the cases valid whenever the tests run.
  const notice = (id: string, opprotunity: number, started: number, extra: Record<string, unknown> = {}) => ({
    id, title: id, opprotunity, checkState: 2, startTime: at(started), complatedTime: at(6), creationTime: at(started - 1),
    creatorUserName: '人防办', isEnded: false, endedTime: '', ...extra,
  });
  // Only two entries are running, the ones that began one and two hours ago. The first has not
  // started and the last has ended, so neither may become the target while another runs.
  const LIST = [
    notice('全市早期疏散计划公告', 1, 48),
    notice('化工厂泄漏紧急疏散', 4, -1),
    notice('城北临战疏散', 2, -2),
    notice('旧的紧急疏散', 4, -30, { isEnded: true }),
  ];

  it('after the emergency was read and another notice pends, 报平安 opens the emergency\'s check-in; its all-clear moves it on', async () => {
    const h = homeHost();
    h.login();
    // The pending notice is the plan that starts in 48 hours. It must not draw the check-in away
    // from the emergency already running.
    h.answer(OP.notice, { title: '全市早期疏散计划公告', type: 0, msgNotificationId: '全市早期疏散计划公告' });
    h.answer(OP.evacuation, { items: LIST, totalCount: LIST.length });
    const home = await h.open<Home>(HOME);
    expect(home.canCheckIn).toBe(true);
    home.checkIn();
    await h.idle();
    // The ids are Chinese text, which an address may carry percent-encoded, so the address is
    // decoded before the comparison.
    expect(decodeURIComponent(h.top!.url)).toContain('id=化工厂泄漏紧急疏散');
    await h.navigator.back();
    await h.idle();

    // The new list must be in place before the event, so that a request following the all-clear
    // already sees the emergency as ended.
    h.answer(OP.evacuation, { items: LIST.map((n) => (n.id === '化工厂泄漏紧急疏散' ? { ...n, isEnded: true } : n)), totalCount: LIST.length });
    h.events.emit('hub:ended', { id: '化工厂泄漏紧急疏散' });
    await h.idle();
    home.checkIn();
    await h.idle();
    expect(decodeURIComponent(h.top!.url)).toContain('id=城北临战疏散');
  });

  it('nothing pending and the emergency read: 报平安 still stands, without the banner', async () => {
    const h = homeHost();
    h.login();
    h.answer(OP.evacuation, { items: LIST, totalCount: LIST.length });
    const home = await h.open<Home>(HOME);
    // The pending notice is null here, so the target can only come from the evacuation list.
    // Banner and check-in therefore depend on different data.
    expect([home.showBanner, home.canCheckIn, home.checkInTarget?.id]).toEqual([false, true, '化工厂泄漏紧急疏散']);
  });

  it('no evacuation running: only a pending evacuation notice offers 报平安', async () => {
    const h = homeHost();
    h.login();
    // One entry starts in 48 hours and the other has ended, so nothing in this list can be checked
    // in to.
    h.answer(OP.evacuation, { items: [LIST[0], LIST[3]], totalCount: 2 });
    const home = await h.open<Home>(HOME);
    expect(home.canCheckIn).toBe(false);
    // With nothing running, the pending evacuation notice becomes the target itself, under its own
    // msgNotificationId.
    h.answer(OP.notice, { title: '全市早期疏散计划公告', type: 0, msgNotificationId: '全市早期疏散计划公告' });
    home.onShow();
    await h.idle();
    expect(home.checkInTarget?.id).toBe('全市早期疏散计划公告');
  });
});

describe('home: cards say they are loading', () => {
  it('weather and both news lists show loading until their answers; a failed weather says so, not "℃ /℃"', async () => {
    const h = homeHost();
    const weather = deferred();
    const news = deferred();
    h.http.on(OP.weather.path, () => weather.promise);
    // Both news requests share this path and this promise, so the one release below answers both
    // lists.
    h.http.on(OP.articles.path, () => news.promise);
    const home = await h.open<Home>(HOME);
    expect([home.weatherShows, home.state.newsPhase.lastNewsData, home.state.newsPhase.recommendData]).toEqual(['loading', 'loading', 'loading']);
    weather.release(respond(WEATHER));
    news.release(respond({ items: [], totalCount: 0 }));
    await h.idle();
    // An empty list still counts as ready: the phase tells whether an answer came, not whether it
    // held any articles.
    expect([home.weatherShows, home.state.newsPhase.lastNewsData]).toEqual(['weather', 'ready']);

    // A new host is needed, because the first already has weather, and a failed refresh would keep
    // it. The failed text is for a screen with no weather at all.
    const failing = homeHost();
    failing.refuse(OP.weather, 500, 'x');
    const other = await failing.open<Home>(HOME);
    expect(other.weatherShows).toBe('failed');
  });
});

describe('home: the weather warning in force', () => {
  it('is listed under the weather and opens its detail; none without warnings', async () => {
    const h = homeHost();
    // Warnings arrive inside the weather answer, so they need no request of their own.
    h.answer(OP.weather, { ...WEATHER, warnings: [{ id: 'w-1', title: 'Varnholt市气象台发布寒潮蓝色预警信号', signalLevel: '蓝色', signalType: '寒潮' }] });
    const home = await h.open<Home>(HOME);
    expect(home.warnings.map((w) => w.title)).toEqual(['Varnholt市气象台发布寒潮蓝色预警信号']);
    home.openWarning('w-1');
    await h.idle();
    expect(h.top!.url).toBe('/pages/index/disaster-warning/weatherDetail/weatherDetail?id=w-1');

    // The plain WEATHER answer has no warnings field at all, and home must turn that into an empty
    // list.
    const calm = await homeHost().open<Home>(HOME);
    expect(calm.warnings).toEqual([]);
  });
});
