// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderRows, walkText } from '../../hybrid/pages/destination-list';
import { writeSteps } from '../../hybrid/map/leaflet';
import { destinations } from './fakes';

/**
 * Stands in for the picture resolver with a predictable path, so the src values can be compared
 * exactly.
 */
const image = (n: string) => `img/${n}`;

describe('destination rows', () => {
  // The list is filled twice on purpose: if the second call appended, there would be 2000 rows.
  it('1000 rows in the order received; only the first three carry rank pictures; rebuilt, not appended', () => {
    const list = document.createElement('ul');
    renderRows(list, destinations(1000), image);
    renderRows(list, destinations(1000), image);
    const rows = [...list.querySelectorAll('.row')];
    expect(rows).toHaveLength(1000);
    expect(rows.slice(0, 4).map((r) => r.querySelector('img')?.getAttribute('src') ?? null)).toEqual(['img/one.jpg', 'img/two.jpg', 'img/three.jpg', null]);
    // Later rows carry their marker's number instead.
    expect(rows.slice(3, 5).map((r) => r.querySelector('.row__num')!.textContent)).toEqual(['4', '5']);
    expect(rows[999]!.querySelector('.row__title')!.textContent).toBe('掩蔽点1000');
    expect(rows[0]!.querySelector('.go')!.textContent).toBe('到这去');
  }, 30_000); // 2000 rows in jsdom take a few seconds on a busy machine

  // The walking distance wins over the plain distance: 352 m is rounded to 350, and 293 s to 5
  // minutes. Minutes round up, so 61 s gives 2 and 1050 s (17.5 minutes) gives 18. With only a
  // distance, 360 m at 1.2 m/s is 300 s, hence 5 minutes.
  it.each([
    ['the walk along the streets', { distance: 300, walkingDistance: 352, walkingTime: 293 }, '约350米 · 步行5分钟'],
    ['a minute started counts', { distance: 100, walkingDistance: 80, walkingTime: 61 }, '约80米 · 步行2分钟'],
    ['over a kilometre', { distance: 900, walkingDistance: 1260, walkingTime: 1050 }, '约1.3公里 · 步行18分钟'],
    ['only a distance: the walk at 1.2 m/s', { distance: 360 }, '约360米 · 步行5分钟'],
    ['no distance at all', {}, ''],
  ])('row walk: %s', (_name, fields, text) => {
    expect(walkText({ locationName: 'x', address: 'y', longitude: 1, latitude: 1, ...fields })).toBe(text);
  });

  // Greying follows usable, not status: C is 'open' but not usable, so it is greyed and shows its
  // statusName. A is nearly full yet usable, and gets no status line.
  it('a full or reported place stays listed, greyed, with its status and time; usable places carry no status line', () => {
    const list = document.createElement('ul');
    const at = '2026-05-01T14:05:00+08:00';
    renderRows(list, [
      { locationName: 'A', address: '', longitude: 1, latitude: 1, status: 'nearFull', statusName: '接近满员', statusTime: at, usable: true },
      { locationName: 'B', address: '', longitude: 1, latitude: 1, status: 'full', statusName: '已满', statusTime: at, usable: false },
      { locationName: 'C', address: '', longitude: 1, latitude: 1, status: 'open', statusName: '多人报告无法进入', statusTime: at, usable: false },
    ], image);
    const rows = [...list.querySelectorAll('.row')];
    expect(rows.map((r) => [r.classList.contains('is-off'), r.querySelector('.row__status')?.textContent ?? null])).toEqual([
      [false, null], [true, '已满 · 状态更新于 14:05'], [true, '多人报告无法进入 · 状态更新于 14:05'],
    ]);
  });

  it('a place known by id carries 报告：门锁着 / 已满 / 无法进入 naming its row; one without an id carries none', () => {
    const list = document.createElement('ul');
    renderRows(list, [{ locationName: 'A', address: '', longitude: 1, latitude: 1, id: 'p-1' }, { locationName: 'B', address: '', longitude: 1, latitude: 1 }], image);
    const [a, b] = [...list.querySelectorAll('.row')];
    expect(a!.querySelector('.row__report')!.textContent).toBe('报告：门锁着已满无法进入');
    // Every button carries both the kind of report and the row's index as text, so whoever handles
    // a click can tell which place is meant from the button alone.
    expect([...a!.querySelectorAll('[data-report]')].map((x) => [(x as HTMLElement).dataset.report, (x as HTMLElement).dataset.reportRow])).toEqual([['locked', '0'], ['full', '0'], ['inaccessible', '0']]);
    expect(b!.querySelector('.row__report')).toBeNull();
  });

  // 900 seconds left read as 15 minutes. A and B are both in time, but only A, with the shorter
  // walk, gets the 最近 mark.
  it('under an emergency warning: the warning line, and reach marks with the nearest reached in time marked first', () => {
    const list = document.createElement('ul');
    const items = [
      { locationName: 'A', address: '', longitude: 1, latitude: 1, walkingDistance: 500, walkingTime: 417, inTime: true },
      { locationName: 'B', address: '', longitude: 1, latitude: 1, walkingDistance: 800, walkingTime: 667, inTime: true },
      { locationName: 'C', address: '', longitude: 1, latitude: 1, walkingDistance: 2000, walkingTime: 1667, inTime: false },
    ];
    renderRows(list, items, image, { noticeId: 'n', title: '紧急疏散演练', deadline: '', secondsLeft: 900, leadSeconds: 600 });
    expect(list.querySelector('.warning')!.textContent).toContain('约15分钟');
    expect([...list.querySelectorAll('.row__reach')].map((e) => e.textContent)).toEqual(['最近 · 可及时到达', '可及时到达', '来不及到达']);
    // With no time left the warning line stays but says that the time has passed, and the reach
    // marks go, although the items still carry their inTime flags.
    renderRows(list, items, image, { noticeId: 'n', title: '紧急疏散演练', deadline: '', secondsLeft: 0, leadSeconds: 600 });
    expect(list.querySelector('.warning')!.textContent).toContain('预警时间已过');
    expect(list.querySelectorAll('.row__reach')).toHaveLength(0);
    // Without the warning argument, a list that had a warning before loses both the line and the
    // marks.
    renderRows(list, items, image);
    expect(list.querySelectorAll('.warning, .row__reach')).toHaveLength(0);
  });

  it('lazily: a screenful at once, the rest in later steps; a newer list drops the steps of the older one', () => {
    const list = document.createElement('ul');
    // Collects the postponed steps instead of running them, so the case decides when each one
    // happens.
    const steps: (() => void)[] = [];
    const lazy = { first: 24, step: 400, later: (fn: () => void) => { steps.push(fn); } };
    renderRows(list, destinations(1000), image, null, lazy);
    expect([list.querySelectorAll('.row').length, list.dataset.complete]).toEqual([24, 'false']);
    // The first step adds 400 rows to the 24 already there, and queues the next step for the
    // remaining rows.
    steps.shift()!();
    expect(list.querySelectorAll('.row').length).toBe(424);
    renderRows(list, destinations(30), image, null, lazy);
    // The queue now holds the old list's step ahead of the new one's. If the old step still ran,
    // it would add rows of the 1000-place list to the new one; the count stays at 24.
    steps.shift()!(); // the older list's next step: dropped
    expect(list.querySelectorAll('.row').length).toBe(24);
    // The new list's remaining 6 rows fit into one step, after which the list is marked complete.
    while (steps.length) steps.shift()!();
    expect([list.querySelectorAll('.row').length, list.dataset.complete]).toEqual([30, 'true']);
    expect(list.querySelector('.row:last-child .row__title')!.textContent).toBe('掩蔽点30');
  });

  // Names and addresses come from the service, so markup in them has to appear as plain
  // characters. The rank picture is the renderer's own img and is left out of the search.
  it('service texts stay text', () => {
    const list = document.createElement('ul');
    renderRows(list, [{ locationName: '<img src=x onerror=alert(1)>', address: '<b>路</b>', longitude: 1, latitude: 1 }], image);
    expect(list.querySelectorAll('b, img:not(.row__rank)')).toHaveLength(0);
    expect(list.querySelector('.row__title')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // The list is filled first, so the exact innerHTML also proves that the earlier rows were
  // removed.
  it('no items: only the empty picture', () => {
    const list = document.createElement('ul');
    renderRows(list, destinations(2), image);
    renderRows(list, [], image);
    expect(list.innerHTML).toBe('<li class="empty"><img src="img/none.png" alt="暂无数据"></li>');
  });

  it('route steps are written as text', () => {
    const panel = document.createElement('div');
    // 1200 m is written as 1.2 kilometres, and 1000 s, about 16.7 minutes, as 17. A step with
    // distance 0 shows its instruction alone, with no length after it.
    writeSteps(panel, { distance: 1200, duration: 1000, steps: [{ instruction: '<i>向东</i>步行', distance: 1200 }, { instruction: '到达终点', distance: 0 }] });
    expect(panel.querySelector('.route-summary')!.textContent).toBe('步行 1.2公里 · 约17分钟');
    expect([...panel.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['<i>向东</i>步行1.2公里', '到达终点']);
    expect(panel.querySelector('i')).toBeNull();
  });
});
