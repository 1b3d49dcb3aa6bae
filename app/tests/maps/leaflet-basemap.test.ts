// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { LeafletProvider } from '../../hybrid/map/leaflet';
import { planRoute } from '../../hybrid/map/plan-route';
import type { PlanCollection } from '../../hybrid/map/plan-store';

/**
 * One street and one closed district ring, whose last point repeats the first. Coordinates are in
 * lng, lat order.
 */
const plan = {
  type: 'FeatureCollection', frame: 'bd09',
  features: [
    { type: 'Feature', properties: { kind: 'street', name: '珠江路', rank: 'main' }, geometry: { type: 'LineString', coordinates: [[118.79, 32.064], [118.81, 32.064]] } },
    { type: 'Feature', properties: { kind: 'district', name: '鼓楼区' }, geometry: { type: 'Polygon', coordinates: [[[118.78, 32.05], [118.8, 32.05], [118.8, 32.07], [118.78, 32.05]]] } },
  ],
};

/**
 * asked collects every address fetched, so a case can prove that a request was made once or not at
 * all. Each request gets the same plan and the same etag.
 */
function provider(tileUrl: string, asked: string[]) {
  return new LeafletProvider({
    tileUrl, tileFrame: 'wgs84', accessKey: 'k', cityCenter: { lng: 118.8, lat: 32.06 }, serviceRoot: 'http://svc', geocoderUrl: 'http://geo',
    planUrl: 'http://svc/plan',
    fetcher: async (url) => {
      asked.push(url);
      return new Response(JSON.stringify({ success: true, result: plan }), { status: 200, headers: { etag: '"p1"' } });
    },
  });
}

/**
 * jsdom does no layout, so an element's client size is 0. Leaflet takes the map size from
 * clientWidth and clientHeight to decide which tiles to ask for; without these values the map
 * would have no area to fill.
 */
function mapElement(): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 390 });
  Object.defineProperty(el, 'clientHeight', { value: 600 });
  document.body.append(el);
  return el;
}

// jsdom draws nothing on a canvas; the adapter copes with a missing context.
beforeAll(() => {
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
});

describe('basemap', () => {
  it('a tile address gives raster tiles and no plan is fetched', async () => {
    // The plan is kept in localStorage, which the cases in this file share; clearing it stops one
    // case from starting with the plan of another.
    localStorage.clear();
    const asked: string[] = [];
    const el = mapElement();
    const map = provider('https://tiles.example/{z}/{x}/{y}.png?key={key}', asked).createMap(el, { poiClicks: false });
    // The centre is a city name this time. The empty asked list at the end shows that placing the
    // map needed no lookup through the fetcher either.
    map.centerAndZoom('Varnholt市', 14);
    // One turn of the event loop lets pending promises run, so a plan request started by mistake
    // would have reached asked by the time it is checked.
    await new Promise((r) => setTimeout(r, 0));
    const tiles = [...el.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img')].map((i) => i.getAttribute('src'));
    expect(tiles.length).toBeGreaterThan(0);
    // 14 is the zoom given above, the two numbers after it are the tile's column and row, and
    // {key} has been replaced by the accessKey 'k'.
    expect(tiles[0]).toMatch(/^https:\/\/tiles\.example\/14\/\d+\/\d+\.png\?key=k$/);
    expect(asked).toEqual([]);
    map.destroy();
  });

  it('without tiles the plan is fetched once, drawn with its names, kept, and asked again with its tag', async () => {
    localStorage.clear();
    const asked: string[] = [];
    const el = mapElement();
    const maps = provider('', asked);
    const map = maps.createMap(el, { poiClicks: false });
    map.centerAndZoom({ lng: 118.8, lat: 32.06 }, 15);
    // The plan arrives asynchronously after the map is placed, so the labels have to be polled
    // for, not read at once.
    await expect.poll(() => el.querySelectorAll('.plan-label').length).toBeGreaterThan(0);
    expect([...el.querySelectorAll('.plan-label')].map((l) => l.textContent)).toContain('珠江路');
    // The plan has two features but gives three paths, so a feature may be drawn with more than
    // one.
    expect(el.querySelectorAll('.leaflet-plan-pane path').length).toBe(3);
    expect(asked).toEqual(['http://svc/plan']);
    // The tag is stored with its own double quotes, exactly as the header gave it, next to the
    // address it belongs to.
    expect(JSON.parse(localStorage.getItem('korvessa.cityPlan')!)).toMatchObject({ url: 'http://svc/plan', etag: '"p1"' });
    // Clearing the overlays leaves the plan.
    map.clearOverlays();
    expect(el.querySelectorAll('.leaflet-plan-pane path').length).toBe(3);
    map.destroy();
  });
});

describe('walking route without the service', () => {
  // The streets cross at 118.8, 32.064, which is not a listed point of either line. A route that
  // turns there depends on the planner finding crossings in the middle of segments.
  const cross = {
    type: 'FeatureCollection', frame: 'bd09',
    features: [
      { type: 'Feature', properties: { kind: 'street', name: '珠江路' }, geometry: { type: 'LineString', coordinates: [[118.79, 32.064], [118.81, 32.064]] } },
      { type: 'Feature', properties: { kind: 'street', name: '中山路' }, geometry: { type: 'LineString', coordinates: [[118.8, 32.05], [118.8, 32.07]] } },
    ],
  } as PlanCollection;

  it('offline, the route is drawn over the kept plan, along its streets, and says it is an estimate', async () => {
    localStorage.clear();
    const maps = new LeafletProvider({
      tileUrl: '', tileFrame: 'wgs84', accessKey: 'k', cityCenter: { lng: 118.8, lat: 32.06 }, serviceRoot: 'http://svc', geocoderUrl: 'http://geo',
      planUrl: 'http://svc/plan-cross',
      // Only the plan address answers. Any other request, the route service included, fails with
      // the TypeError that fetch throws when there is no network.
      fetcher: async (url) => {
        if (url.includes('plan-cross')) return new Response(JSON.stringify({ success: true, result: cross }), { status: 200 });
        throw new TypeError('Failed to fetch');
      },
    });
    const map = maps.createMap(mapElement(), { poiClicks: false });
    const panel = document.createElement('div');
    const route = await map.walkingRoute({ lng: 118.792, lat: 32.0641 }, { lng: 118.8001, lat: 32.055 }, { panel, fit: false, policy: 0 });
    // Steps along a street begin with 沿, and the first four characters hold that word and the
    // street name. The order proves that the walk takes 珠江路 first and then turns into 中山路.
    expect(route.steps.filter((s) => s.startsWith('沿')).map((s) => s.slice(0, 4))).toEqual(['沿珠江路', '沿中山路']);
    // About 760 m east, then 1000 m south.
    expect(route.distance).toBeGreaterThan(1650);
    expect(route.distance).toBeLessThan(1900);
    expect(panel.textContent).toContain('网络不可用');
    map.destroy();
  });

  // 0.006 degrees of longitude at this latitude is about 566 m. The end off the plan lies roughly
  // 27 km west of the nearest street, and the planner answers null instead of a long detour.
  it.each([
    ['to itself', { lng: 118.795, lat: 32.0645 }, { lng: 118.795, lat: 32.0645 }, 0],
    ['along one street', { lng: 118.792, lat: 32.064 }, { lng: 118.798, lat: 32.064 }, 566],
    ['an end off the plan', { lng: 118.5, lat: 32.0 }, { lng: 118.798, lat: 32.064 }, null],
  ] as const)('over the plan: %s', (_name, from, to, metres) => {
    const walk = planRoute(cross, from, to);
    if (metres === null) expect(walk).toBeNull();
    else expect(walk!.distance).toBeCloseTo(metres, -1);
  });
});
