/** The watched places on the shelter map: which shelters each one shows, online and from the pack. */
import { describe, expect, it } from 'vitest';
import { nearestShelters, packedShelters, watchedLine, watchedParts } from '../../hybrid/lib/watched';
import { setMapLanguage } from '../../hybrid/lib/texts';
import { DestinationPage, type DestinationView } from '../../hybrid/lib/destinations';
import { PageService } from '../../hybrid/lib/service';
import type { Destination } from '../../hybrid/lib/service';
import { KeptAnswers } from '../../src/libs/request/kept';
import { PACK_WATCHED } from '../../src/libs/watched-pack';
import { MemoryStorage } from '../app';
import { FakeMaps, scriptedFetch } from './fakes';

/**
 * Leaves distance, walk and `usable` unset, so each test names just the fields its ranking depends
 * on. `over` is spread last and wins, also over the default coordinates.
 */
const place = (name: string, over: Partial<Destination> = {}): Destination => ({ locationName: name, address: '', longitude: 118.8, latitude: 32.06, ...over });

describe('the shelters of a watched place', () => {
  // Walks are in seconds, distances in metres. A missing walk is estimated from the distance: in
  // the fourth row A needs 900 / 1.2 = 750 s and B 300 / 1.2 = 250 s, so C with its given 400 s
  // lands between them. The 1 km limit looks at the distance even when a walk is given, which
  // drops A at 1200 m despite its 100 s. An absent `usable` counts as usable; `false` excludes the
  // place.
  it.each([
    ['the quickest walks first, three at most', [place('A', { walkingTime: 600 }), place('B', { walkingTime: 120 }), place('C', { walkingTime: 300 }), place('D', { walkingTime: 900 })], ['B', 'C', 'A']],
    ['a full, closed or reported place is skipped', [place('A', { walkingTime: 60, usable: false }), place('B', { walkingTime: 120 }), place('C', { walkingTime: 130, usable: true })], ['B', 'C']],
    ['the walk along the streets beats the straight line', [place('A', { distance: 200, walkingTime: 700 }), place('B', { distance: 400, walkingTime: 340 })], ['B', 'A']],
    ['without a walk: the straight line at 1.2 m/s', [place('A', { distance: 900 }), place('B', { distance: 300 }), place('C', { walkingTime: 400 })], ['B', 'C', 'A']],
    ['farther than 1 km is left out', [place('A', { distance: 1200, walkingTime: 100 }), place('B', { distance: 950, walkingTime: 900 })], ['B']],
    ['none usable: none', [place('A', { usable: false })], []],
  ] as const)('%s', (_name, items, names) => {
    expect(nearestShelters([...items]).map((d) => d.locationName)).toEqual(names);
  });

  it('the line names the place and its shelters with the walk, or says there are none', () => {
    const home = { id: 'w1', name: '家', lng: 118.8, lat: 32.06 };
    // Minutes are rounded up: 290 s is 4.83 and reads 5. The second shelter has no walk, so 600 m
    // / 1.2 = 500 s, or 8.33 minutes, reads 9.
    expect(watchedLine({ place: home, shelters: [place('鼓楼掩蔽所', { walkingTime: 290 }), place('北门掩蔽所', { distance: 600 })], kept: false }))
      .toBe('家附近：鼓楼掩蔽所 步行5分钟、北门掩蔽所 步行9分钟');
    expect(watchedLine({ place: home, shelters: [], kept: true })).toBe('家：1公里内暂无可用掩蔽场所');
  });

  it('in English the line reads English around the names, which stay marked as not the app\'s words', () => {
    // The language is shared state, so the `finally` puts Chinese back; otherwise a failing
    // assertion here would also break the later tests that expect Chinese lines.
    setMapLanguage('en-US');
    try {
      const w = { place: { id: 'w1', name: '妈妈家', lng: 118.8, lat: 32.06 }, shelters: [place('鼓楼掩蔽所', { walkingTime: 290 }), place('北门掩蔽所', { distance: 600 })], kept: true };
      expect(watchedLine(w)).toBe('Near 妈妈家: 鼓楼掩蔽所, 5 min walk; 北门掩蔽所, 9 min walk (saved offline)');
      expect(watchedParts(w).filter((p) => p.office).map((p) => p.text)).toEqual(['妈妈家', '鼓楼掩蔽所', '北门掩蔽所']);
      // The ranges cover Chinese characters and full-width punctuation, so a full-width colon or
      // comma left in the English frame fails too.
      expect(watchedParts(w).filter((p) => !p.office).some((p) => /[\u3400-\u9fff\uff00-\uffef]/.test(p.text))).toBe(false);
      expect(watchedLine({ ...w, shelters: [], kept: false })).toBe('妈妈家: no usable shelter within 1 km');
    } finally {
      setMapLanguage('zh-CN');
    }
  });
});

describe('watched places on the destination map page', () => {
  // The view stub records just what showWatched receives, and the timers neither tick nor advance.
  // `storage` reaches the page through packedWatched alone, the source that stands in when the
  // query fails.
  function setup(storage: MemoryStorage) {
    const maps = new FakeMaps();
    const net = scriptedFetch();
    const lines: string[][] = [];
    const view = {
      mapElement: {} as HTMLElement, routePanel: { textContent: '' } as HTMLElement,
      setAddress: () => {}, showVisits: () => {}, hideVisits: () => {}, setCount: () => {}, setMode: () => {}, setDestinationName: () => {},
      renderList: () => {}, setChooser: () => {}, setPanelOpen: () => {}, alert: () => {}, hidden: () => false, go: () => {}, launch: () => {}, onBlur: () => () => {},
      showWatched: (l: string[]) => lines.push(l),
    } as DestinationView;
    const page = new DestinationPage({
      view, maps, service: new PageService('http://svc/Evacuate', 'tok', net.fetcher), timers: { setInterval: () => 0, clearInterval: () => {}, now: () => 0 },
      accountId: 'acc-1', settings: { appName: 'K', baiduWebHost: '', amapWebUrl: '' }, icons: { position: 'p.png' },
      packedWatched: (p) => packedShelters(storage, p),
    });
    return { page, maps, net, lines };
  }
  const home = { id: 'w1', name: '家', lng: 118.81, lat: 32.07 };
  const work = { id: 'w2', name: '单位', lng: 118.79, lat: 32.05 };

  it('asks the shelter query around each place; the place and its shelters go on the map in their own colour', async () => {
    const storage = new MemoryStorage();
    const t = setup(storage);
    t.net.on('/PagedDestination', (sent) => {
      const at = (sent.body as { longitude: number }).longitude;
      return { body: { success: true, result: { totalCount: 2, items: at === home.lng ? [place('A', { walkingTime: 400 }), place('B', { walkingTime: 100, longitude: 118.811 })] : [place('C', { usable: false, walkingTime: 50 })] } } };
    });
    await t.page.setWatched([home, work]);
    expect(t.net.sent.map((s) => [(s.body as { longitude: number; latitude: number }).longitude, (s.body as { latitude: number }).latitude])).toEqual([[118.81, 32.07], [118.79, 32.05]]);
    expect(t.lines.at(-1)).toEqual(['家附近：B 步行2分钟、A 步行7分钟', '单位：1公里内暂无可用掩蔽场所']);
    // Shelters come first in walking order, then the places, labelled with the first character of
    // their name. B's own longitude 118.811 tells it from A at the default 118.8; the unusable C
    // gets no mark.
    const marks = t.maps.current.groups.at(-1)!;
    expect(marks.map((m) => [m.label ?? '', m.point.lng, m.tone])).toEqual([['', 118.811, 'watched'], ['', 118.8, 'watched'], ['家', 118.81, 'watched'], ['单', 118.79, 'watched']]);
  });

  it('without the network the shelters the app packed for a place stand in, said as such; a place with none packed is left out', async () => {
    const storage = new MemoryStorage();
    // packedShelters is given the storage but no user, so the id stored here has to be the one the
    // pack is kept under.
    storage.set('userId', 'u-1');
    new KeptAnswers(storage, () => 'u-1').put(PACK_WATCHED, [{ name: '家', lng: home.lng, lat: home.lat, items: [place('A', { walkingTime: 200 })] }], 0);
    const t = setup(storage);
    t.net.on('/PagedDestination', () => { throw new Error('offline'); });
    await t.page.setWatched([home, work]);
    // 200 s rounds up to 4 minutes. 单位 gets no line, not even the one saying there are none: with
    // nothing packed its shelters are unknown, whereas the online answer above did establish that
    // none is usable.
    expect(t.lines.at(-1)).toEqual(['家附近：A 步行4分钟（离线保存）']);
  });
});
