/*
 * Drives the knowledge search screen and the alarm audition screen against an in-memory host. A
 * case scripts HTTP answers, opens a screen by its route, calls its handlers and reads back state,
 * sent requests, storage, toasts and modals. The search cases turn on the stored `recordList` and
 * on which answer may fill the results. The alarm cases fire the fake sounds' events by hand, so
 * playing time moves just when a case says so, and the rows influence one another through the
 * host's `stop` event.
 */
import { describe, expect, it } from 'vitest';
import type { AlarmRecord } from '../../src/api/contract';
import { MemoryHost, refuse, respond, type FakeAudio, type Scripted } from '../app';
import type { Search } from '../../src/pages/index/defense-knowledge/search/search';
import type { AlarmAudition } from '../../src/pages/index/defense-knowledge/alarm-audition/alarm-audition';
import { clockText } from '../../src/pages/index/defense-knowledge/alarm-audition/player';
import { article, deferred, filterValue, OP, paged, ROUTE } from './fixtures';

const BASE = '/components/no-data/no-data';

describe('knowledge search', () => {
  // The stored history is picked up while the screen opens, so a case that needs one fills the
  // storage of its own host first and passes that host in.
  async function openSearch(h = new MemoryHost()) {
    h.login();
    h.answer(OP.hot, [{ id: 'h-1', title: '热1', isNew: true }, { id: 'h-2', title: '热2' }]);
    // The answer echoes the title filter of its request, so the shown title tells which request
    // filled the list: 警报 gives 警报的文章.
    h.answer(OP.articles, (req) => paged([article(1, { title: `${String(filterValue(req.params, 'title'))}的文章` })]));
    await h.open(BASE);
    return { h, search: await h.open<Search>(ROUTE.search) };
  }
  const type = (s: Search, text: string) => s.onNavigationBarSearchInputChanged({ text });
  const searchFor = (s: Search, text: string) => {
    type(s, text);
    s.onNavigationBarButtonTap();
  };

  it('keeps one entry per text where it first went in, newest first, without a limit, and shows the first 10', async () => {
    const { h, search } = await openSearch();
    searchFor(search, '警报');
    searchFor(search, '掩蔽');
    searchFor(search, '警报');
    // The second 警报 neither adds an entry nor moves the old one to the front; 掩蔽 stays ahead
    // because it was first entered later.
    expect(h.storage.get('recordList')).toEqual(['掩蔽', '警报']);
    for (let i = 1; i <= 10; i++) searchFor(search, `词${i}`);
    // Two earlier texts plus ten new ones make 12: the cut to 10 applies to what is shown, not to
    // what is stored.
    expect((h.storage.get('recordList') as string[]).length).toBe(12);
    expect(search.recent).toEqual(['词10', '词9', '词8', '词7', '词6', '词5', '词4', '词3', '词2', '词1']);
  });

  it('the button with an empty field stores the list unchanged and sends nothing', async () => {
    const h = new MemoryHost();
    h.storage.set('recordList', ['甲', '乙']);
    const { search } = await openSearch(h);
    expect(search.state.history).toEqual(['甲', '乙']);
    search.onNavigationBarButtonTap();
    expect(h.sentTo(OP.articles)).toHaveLength(0);
    expect(h.storage.get('recordList')).toEqual(['甲', '乙']);
  });

  it('a recent search fills the field and searches without changing the history; a result records its title', async () => {
    const h = new MemoryHost();
    h.storage.set('recordList', ['甲', '乙']);
    const { search } = await openSearch(h);
    search.tapRecent('乙');
    await h.idle();
    expect(h.top!.titleBar.searchText).toBe('乙');
    // Array order counts in this comparison, so the title filter has to come before the publicity
    // filter.
    expect(h.sentTo(OP.articles)[0]!.params).toEqual({
      sorts: [{ sortName: 'creationTime', sortType: 1 }],
      filters: [
        { name: 'title', value: '乙', fieldType: 0, operType: 0 },
        { name: 'isPublicity', value: '1', fieldType: 0, operType: 0 },
      ],
      pageSize: 99,
      pageIndex: 1,
    });
    // 乙 stays second: searching from the recent list does not move the text to the front either.
    expect(search.state.history).toEqual(['甲', '乙']);
    search.tapResult(article(4, { title: '防空警报的三种信号', isNew: true }));
    await h.idle();
    // The title of the opened article is recorded, not the text that found it.
    expect(h.storage.get('recordList')).toEqual(['防空警报的三种信号', '甲', '乙']);
    expect(h.navigator.top!.url).toBe(`${ROUTE.detail}?id=a-4&isnew=true`);
  });

  it('sends on every change and shows only the answer for the current text; clearing shows the start view at once', async () => {
    const { h, search } = await openSearch();
    const slow = deferred();
    // Matches the exact title 警, so the request for 警报 still gets the immediate answer and
    // overtakes this one.
    h.http.on((r) => r.path.endsWith(OP.articles.path) && filterValue(r.params, 'title') === '警', () => slow.promise);
    type(search, '警');
    type(search, '警报');
    await h.idle();
    // The older request is answered last; showing article 9 now would put results for 警 under a
    // field that reads 警报.
    await slow.resolve(paged([article(9)]));
    expect(search.state.results.map((r) => r.title)).toEqual(['警报的文章']);

    // Nothing is awaited between the clearing and the checks, so the results must be emptied in
    // the same call and not by an answer.
    type(search, '');
    expect(search.state.searchText).toBe('');
    expect(search.state.results).toEqual([]);
    // Opening the screen sends no article request, so the three are 警, 警报 and the empty text:
    // clearing sends one too.
    expect(h.sentTo(OP.articles)).toHaveLength(3);
  });

  it('a failed search keeps the results and says so', async () => {
    const { h, search } = await openSearch();
    type(search, '警');
    await h.idle();
    // Refused only after 警 has been answered, so there are results on screen to keep.
    h.refuse(OP.articles, 500, '坏了');
    type(search, '警报');
    await h.idle();
    expect(search.state.results.map((r) => r.title)).toEqual(['警的文章']);
    expect(h.ui.toasts).toEqual([{ title: '数据获取失败，请稍后再试！', icon: 'none', duration: 2000 }]);
  });

  it('loads the hot list with rank pictures; deleting asks only with a history', async () => {
    const { h, search } = await openSearch();
    expect(h.sentTo(OP.hot)[0]!.query).toEqual({ isPublicity: '1' });
    expect(search.state.hot.map((e) => e.id)).toEqual(['h-1', 'h-2']);
    // The index counts from zero: 0 gives the picture for rank one, 4 the one for rank five, and 5
    // gets an empty string instead of a path.
    expect([0, 4, 5].map((i) => search.rankPicture(i))).toEqual(['/static/images/search/one.png', '/static/images/search/five.png', '']);
    search.tapHot(search.state.hot[0]!);
    await h.idle();
    expect(h.navigator.top!.url).toBe(`${ROUTE.detail}?id=h-1&isnew=true`);
    await h.navigator.back();

    // No modal may appear here, which also shows that opening a hot entry put nothing into the
    // history.
    await search.tapDelete();
    expect(h.ui.modals).toHaveLength(0);
    searchFor(search, '甲');
    // Answers the first question with no, so 甲 survives; the second question has no scripted
    // answer and goes through as a yes.
    h.ui.modalAnswers = [false];
    await search.tapDelete();
    expect(h.storage.get('recordList')).toEqual(['甲']);
    await search.tapDelete();
    expect(h.ui.modals.at(-1)).toEqual({ title: '', content: '确认删除全部历史记录？', showCancel: true });
    // The key itself is removed; an empty list left under it would fail here.
    expect(h.storage.keys()).not.toContain('recordList');
    expect(search.state.history).toEqual([]);
  });
});

/**
 * Player ids follow the row position, not the record id: al-3 comes first and becomes audioId0,
 * al-1 becomes audioId2.
 */
const ALARMS: Scripted<AlarmRecord>[] = [
  { id: 'al-3', alermType: '解除警报', description: '连续鸣放3分钟。' },
  { id: 'al-2', alermType: '空袭报警', description: '鸣6秒，停6秒。' },
  { id: 'al-1', alermType: '预先报警', description: '鸣36秒，停24秒。' },
];

describe('alarm audition', () => {
  // Unlike the search opener this one does not log in, so a case starts without a token and calls
  // `login` itself when it needs one.
  async function openAlarms(h = new MemoryHost(), rows: unknown[] = ALARMS) {
    h.http.on(OP.alarms.path, paged(rows));
    h.http.on(OP.playCount.path, respond(null));
    await h.open(BASE);
    const screen = await h.open<AlarmAudition>(ROUTE.alarms);
    // Both lists run in row order: `sounds[i]` is the fake audio behind `players[i]`.
    return { h, screen, players: screen.state.players, sounds: h.players as FakeAudio[] };
  }

  it('asks for every alarm and gives each row the recording of its own type', async () => {
    const { h, screen, sounds } = await openAlarms(new MemoryHost(), [
      ...ALARMS, { id: 'x', alermType: '2', description: '' }, { id: 'y', alermType: '试鸣', description: '' },
    ]);
    expect(h.sentTo(OP.alarms)[0]!.params).toEqual({
      sorts: [{ sortName: 'creationTime', sortType: 1 }],
      filters: [{ name: 'isDeleted', value: false, fieldType: 3, operType: 1 }],
      pageSize: -1,
      pageIndex: -1,
    });
    // The last two rows, 2 and 试鸣, get the same recording as 空袭报警, so a type without a recording
    // of its own still plays something.
    expect(sounds.map((s) => s.src)).toEqual([
      '/static/video/jiechu.mp3', '/static/video/kongxi.mp3', '/static/video/yuxian.mp3', '/static/video/kongxi.mp3', '/static/video/kongxi.mp3',
    ]);
    expect(screen.state.players.map((p) => [p.state.playerId, p.state.title])).toEqual([
      ['audioId0', '解除警报'], ['audioId1', '空袭报警'], ['audioId2', '预先报警'], ['audioId3', '2'], ['audioId4', '试鸣'],
    ]);
  });

  // The id sent with the event decides. Another row's id stops the sound and puts position and
  // duration back to 0 and 100, the player's own id leaves it running, and no id pauses it with
  // its place kept at 42 of 180.
  it.each([
    { case: 'another id', id: 'audioId1', calls: ['play', 'stop'], position: 0, duration: 100 },
    { case: 'its own id', id: 'audioId0', calls: ['play'], position: 42, duration: 180 },
    { case: 'no id', id: undefined, calls: ['play', 'pause'], position: 42, duration: 180 },
  ])('a playing player told "stop" with $case', async ({ id, calls, position, duration }) => {
    const { h, players, sounds } = await openAlarms();
    sounds[0]!.events.onCanPlay!(180);
    players[0]!.tap();
    sounds[0]!.events.onTimeUpdate!(42, 180);
    h.events.emit('stop', id);
    expect(sounds[0]!.calls).toEqual(calls);
    expect(players[0]!.state).toMatchObject({ playing: id === 'audioId0', position, duration });
  });

  it('starting a second row stops the first at 00:00; a play is counted only with a token', async () => {
    const { h, players, sounds } = await openAlarms();
    sounds.forEach((s) => s.events.onCanPlay!(180));
    players[0]!.tap();
    sounds[0]!.events.onTimeUpdate!(12.4, 180);
    expect(players[0]!.timeText).toBe('00:12');
    players[1]!.tap();
    // The first row gets `stop`, not `pause`: its place is given up, as with another id in the
    // table above.
    expect(sounds[0]!.calls).toEqual(['play', 'stop']);
    expect([players[0]!.state.playing, players[0]!.timeText, players[0]!.sliderValue]).toEqual([false, '00:00', 0]);
    expect([players[1]!.state.playing, sounds[1]!.calls.at(-1), sounds[1]!.paused]).toEqual([true, 'play', false]);
    // Two rows have been started by now, but without a token neither start is reported.
    expect(h.sentTo(OP.playCount)).toHaveLength(0);

    h.login();
    // This row is already playing, so the tap pauses it and must not count as a play.
    players[1]!.tap();
    expect(sounds[1]!.calls.slice(-2)).toEqual(['play', 'pause']);
    players[2]!.tap();
    // Just the start made after the login is sent, with the record id of the third row; the
    // earlier plays are not sent late.
    expect(h.sentTo(OP.playCount).map((r) => r.params)).toEqual([{ alermId: 'al-1' }]);
  });

  it('pauses every player when hidden and when closed', async () => {
    const { h, players, sounds } = await openAlarms();
    players[0]!.tap();
    // Opening another page on top hides the alarm screen without closing it, so its sounds are
    // paused but not destroyed.
    await h.open(BASE);
    expect(sounds[0]!.calls).toEqual(['play', 'pause']);
    await h.navigator.back();
    await h.idle();
    // Coming back does not resume the sound that was playing when the screen was hidden.
    expect(players[0]!.state.playing).toBe(false);
    expect(sounds).toHaveLength(3); // the same rows keep their players

    players[1]!.tap();
    await h.navigator.backKey();
    // Closing pauses before it destroys; the sounds that were never played have to be destroyed as
    // well.
    expect(sounds[1]!.calls.slice(-3)).toEqual(['play', 'pause', 'destroy']);
    expect(sounds.every((s) => s.destroyed)).toBe(true);
  });

  // Before the start a row shows the whole length, afterwards the position. Values are rounded to
  // whole seconds, so a length of 59.6 reads 01:00 and a position of 9.4 reads 00:09. A length of
  // 0 leaves the default of 100, shown as 01:40.
  it.each([
    { duration: 59.6, started: false, position: 0, text: '01:00', max: 60 },
    { duration: 125, started: false, position: 0, text: '02:05', max: 125 },
    { duration: 180, started: true, position: 9.4, text: '00:09', max: 180 },
    { duration: 180, started: true, position: 59.5, text: '01:00', max: 180 },
    { duration: 0, started: false, position: 0, text: '01:40', max: 100 },
  ])('duration $duration, position $position (started: $started) shows $text', async ({ duration, started, position, text, max }) => {
    const { players, sounds } = await openAlarms();
    sounds[0]!.events.onCanPlay!(duration);
    if (started) players[0]!.tap();
    if (position) sounds[0]!.events.onTimeUpdate!(position, duration);
    expect([players[0]!.timeText, players[0]!.sliderMax]).toEqual([text, max]);
  });

  it('formats whole minutes and seconds', () => {
    // Rounding comes before the split into minutes, so 599.5 becomes 600 and reads 10:00, not
    // 09:60. Minutes do not roll over into hours: 3600 reads 60:00.
    expect([0, 9, 60, 599.5, 3600].map(clockText)).toEqual(['00:00', '00:09', '01:00', '10:00', '60:00']);
  });

  it('shows loading until the sound is ready; seeking resumes only a playing sound; the end resets the row', async () => {
    const { players, sounds } = await openAlarms();
    expect(players[0]!.state.loading).toBe(true);
    sounds[0]!.events.onError!(new Error('bad'));
    expect(players[0]!.state.loading).toBe(true);
    sounds[0]!.events.onCanPlay!(180);
    expect(players[0]!.state.loading).toBe(false);

    players[0]!.seek(30);
    // The row has not been started, so the seek pauses and moves but no `play` follows.
    expect(sounds[0]!.calls).toEqual(['pause', 'seek:30']);
    players[0]!.tap();
    players[0]!.seek(90);
    // Skips the two calls of the first seek. This time the sound was playing, so the seek ends by
    // starting it again.
    expect(sounds[0]!.calls.slice(2)).toEqual(['play', 'pause', 'seek:90', 'play']);
    sounds[0]!.events.onEnded!();
    expect(players[0]!.state).toMatchObject({ playing: false, started: false, position: 0 });
    // With `started` false again the row shows its length, 180 seconds as 03:00, whereas a row
    // stopped by another one shows 00:00.
    expect(players[0]!.timeText).toBe('03:00');
  });

  it('a failed list keeps the rows and says so; an empty list shows nothing', async () => {
    const { h, screen } = await openAlarms(new MemoryHost(), []);
    expect(screen.state.players).toEqual([]);
    // An empty answer counts as success and must not raise the failure toast.
    expect(h.ui.toasts).toEqual([]);
    h.refuse(OP.alarms, 500, '坏了');
    // Showing the screen again loads the list again, which is how the refusal reaches a screen
    // that is already open.
    screen.onShow();
    await h.idle();
    expect(h.ui.lastToast).toBe('数据获取失败，请稍后再试！');
  });
});
