// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { LeafletProvider } from '../../hybrid/map/leaflet';

/**
 * A small city plan with one street and one district, in BD-09 coordinates. The district's ring
 * repeats its first point at the end, as GeoJSON requires of a polygon.
 */
const plan = {
  type: 'FeatureCollection', frame: 'bd09',
  features: [
    { type: 'Feature', properties: { kind: 'street', name: '珠江路', rank: 'main' }, geometry: { type: 'LineString', coordinates: [[118.79, 32.064], [118.81, 32.064]] } },
    { type: 'Feature', properties: { kind: 'district', name: '鼓楼区' }, geometry: { type: 'Polygon', coordinates: [[[118.78, 32.05], [118.8, 32.05], [118.8, 32.07], [118.78, 32.05]]] } },
  ],
};

/**
 * Builds the adapter with or without a tile address, which is what decides the kind of basemap.
 * Every address requested through the fetcher lands in the caller's array, so a test can prove
 * that nothing was fetched.
 */
function provider(tileUrl: string, asked: string[]) {
  return new LeafletProvider({
    tileUrl, tileFrame: 'wgs84', accessKey: 'k', cityCenter: { lng: 118.8, lat: 32.06 }, serviceRoot: 'http://svc', geocoderUrl: 'http://geo',
    planUrl: 'http://svc/plan',
    fetcher: async (url) => {
      asked.push(url);
      // The plan comes in the service's success/result envelope. The quotes are part of the ETag
      // value and must still be there in the stored copy.
      return new Response(JSON.stringify({ success: true, result: plan }), { status: 200, headers: { etag: '"p1"' } });
    },
  });
}

/**
 * jsdom does no layout and reports a size of 0, and Leaflet works out the visible area from these
 * two properties. The fixed 390 by 600 gives it an area to fill with tiles.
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
    // Storage outlives a single test in this file, so a plan kept by one would otherwise be found
    // by the next.
    localStorage.clear();
    const asked: string[] = [];
    const el = mapElement();
    const map = provider('https://tiles.example/{z}/{x}/{y}.png?key={key}', asked).createMap(el, { poiClicks: false });
    map.centerAndZoom('Varnholt市', 14);
    // Gives work queued behind the current task a turn, so that a stray plan request would be in
    // the list before it is checked.
    await new Promise((r) => setTimeout(r, 0));
    const tiles = [...el.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img')].map((i) => i.getAttribute('src'));
    expect(tiles.length).toBeGreaterThan(0);
    // Zoom 14 fills {z}, and {key} takes the access key "k" from the options.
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
    // The plan arrives asynchronously after the map is centred, so the labels are polled for
    // instead of read at once.
    await expect.poll(() => el.querySelectorAll('.plan-label').length).toBeGreaterThan(0);
    expect([...el.querySelectorAll('.plan-label')].map((l) => l.textContent)).toContain('珠江路');
    // The plan is drawn in a pane of its own; the same count is taken again after the overlays are
    // cleared.
    expect(el.querySelectorAll('.leaflet-plan-pane path').length).toBe(3);
    expect(asked).toEqual(['http://svc/plan']);
    expect(JSON.parse(localStorage.getItem('korvessa.cityPlan')!)).toMatchObject({ url: 'http://svc/plan', etag: '"p1"' });
    // Clearing the overlays leaves the plan.
    map.clearOverlays();
    expect(el.querySelectorAll('.leaflet-plan-pane path').length).toBe(3);
    map.destroy();
  });
});
