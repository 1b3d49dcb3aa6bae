/**
 * How long the destination map page takes to show 1000 destinations (rows and numbered markers),
 * against a bare page that draws 1000 canvas circle markers with the same Leaflet, in the same
 * browser. Both measure from the moment they start drawing to a task queued from the next
 * animation frame, which runs after that frame's paint. The page paints every marker and the
 * first screenful of rows in that frame and builds the remaining rows in steps after it; the
 * time until the last row is in is printed too. Runs alternate; medians and their ratio are
 * printed.
 *
 *   npm run bench:map -w e2e [-- --runs 15]
 *
 * The app is built into a temporary folder and served from a local static server; the page's
 * service calls are answered in the browser (1000 destinations around the civic square, the
 * city plan from the back end's own generator), so no back end runs.
 */
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { launchBrowser, phoneContext } from '../lib/browser';
import { bd09ToWgs84 } from '../../app/src/libs/geo';
import { planGeoJson } from '../../server/src/services/content/cityplan/plan';
import { median } from './shared';

const appRoot = resolve(import.meta.dirname, '../../app');
const leafletDir = resolve(appRoot, '../node_modules/leaflet/dist');
const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 15;
const HERE = { lng: 118.8, lat: 32.06 };
const N = 1000;

const destinations = Array.from({ length: N }, (_, i) => {
  const a = i * 2.399963;
  const r = 0.0085 * Math.sqrt((i + 0.5) / N);
  const lng = +(HERE.lng + r * Math.cos(a) * 1.18).toFixed(6);
  const lat = +(HERE.lat + r * Math.sin(a)).toFixed(6);
  const distance = Math.round(r * 111000);
  return {
    id: `p${i}`, locationName: `测试掩蔽点${i + 1}`, address: `Eldmark省Varnholt市测试路${i + 1}号`, longitude: lng, latitude: lat,
    lng: String(lng), lat: String(lat), locationType: 2, capacity: 100, distance, walkingDistance: Math.round(distance * 1.3),
    walkingTime: Math.round((distance * 1.3) / 1.2), walkingBy: 'street-graph',
  };
});

const bare = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/leaflet/leaflet.css"><style>html,body,#map{margin:0;height:100%}</style></head>
<body><div id="map"></div><script src="/leaflet/leaflet.js"></script><script>
const points = ${JSON.stringify(destinations.map((d) => [d.latitude, d.longitude]))};
const map = L.map('map', { preferCanvas: true, zoomControl: false, attributionControl: false }).setView([32.06, 118.8], 15);
window.draw = () => new Promise((done) => {
  const start = performance.now();
  const group = L.layerGroup();
  for (const p of points) group.addLayer(L.circleMarker(p, { radius: 11, color: '#fff', weight: 2.5, fillColor: '#1677ff', fillOpacity: 1 }));
  group.addTo(map);
  requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
});
</script></body></html>`;

const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.json': 'application/json' };

function serve(dist: string) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/bare.html') {
      res.writeHead(200, { 'content-type': types['.html']! }).end(bare);
      return;
    }
    const [root, rel] = url.pathname.startsWith('/leaflet/') ? [leafletDir, url.pathname.slice(9)] : [dist, url.pathname.slice(1)];
    const file = normalize(join(root, rel));
    if (!file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise<{ url: string; close: () => void }>((ok) => server.listen(0, '127.0.0.1', () => {
    ok({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() });
  }));
}

async function main() {
  const dist = mkdtempSync(join(tmpdir(), 'korvessa-bench-app-'));
  const { build } = await import('vite');
  await build({ root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const site = await serve(dist);
  const browser = await launchBrowser();
  const here = bd09ToWgs84(HERE);
  const context = await phoneContext(browser, { geolocation: { latitude: here.lat, longitude: here.lng } });
  const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  const plan = { success: true, result: planGeoJson(HERE.lng, HERE.lat) };
  await context.route(/\/api\/services\/app\//, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith('/GetUserDayVisitsNumber')) return route.fulfill(json({ success: true, result: { totalNum: 10, remainderNum: 10 } }));
    if (path.endsWith('/AddDayVisitsNumber')) return route.fulfill(json({ success: true, result: { totalNum: 10, remainderNum: 9 } }));
    if (path.endsWith('/PagedDestination')) return route.fulfill(json({ success: true, result: { items: destinations, totalCount: N, warning: null } }));
    if (path.endsWith('/GetCityPlan') && !process.env.BENCH_NO_PLAN) return route.fulfill(json(plan));
    return route.fulfill({ status: 404, body: '{}' });
  });
  await context.route(/\/geocoder\//, (route) => route.fulfill(json({ result: { province: 'Eldmark省', city: 'Varnholt市' } })));

  const allRows: number[] = [];
  const project = async (): Promise<number> => {
    const page = await context.newPage();
    await page.goto(`${site.url}/hybrid/html/map_select.html#ishow=true&id=1&token=t&accountId=a`);
    await page.getByTestId('visits').waitFor({ state: 'visible' });
    if (!process.env.BENCH_NO_PLAN) await page.waitForFunction(() => document.querySelector('.plan-label') !== null, null, { timeout: 15000 });
    // When the last of the rows (built in steps after the first paint) is in.
    await page.evaluate(() => {
      const list = document.getElementById('list')!;
      new MutationObserver(() => {
        if (list.dataset.complete === 'true' && list.children.length > 100) (window as unknown as { rowsIn: number }).rowsIn = performance.now();
      }).observe(list, { attributes: true, attributeFilter: ['data-complete'] });
    });
    await page.getByTestId('view').click();
    const handle = await page.waitForFunction(() => document.documentElement.dataset.destinationsDrawn, null, { timeout: 30000 });
    const [count, ms] = String(await handle.jsonValue()).split(':');
    await page.waitForFunction(() => (window as unknown as { rowsIn?: number }).rowsIn, null, { timeout: 30000 });
    if (Number(count) !== N || (await page.locator('.row').count()) !== N) throw new Error('not every destination was listed');
    allRows.push(await page.evaluate(() => (window as unknown as { rowsIn: number }).rowsIn - performance.getEntriesByName('korvessa:destinations')[0]!.startTime));
    await page.close();
    return Number(ms);
  };
  const baseline = async (): Promise<number> => {
    const page = await context.newPage();
    await page.goto(`${site.url}/bare.html`);
    const ms = await page.evaluate(() => (window as unknown as { draw(): Promise<number> }).draw());
    await page.close();
    return ms;
  };

  await project();
  await baseline();
  allRows.length = 0;
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await project());
    b.push(await baseline());
  }
  const ma = median(a);
  const mb = median(b);
  console.log(`destination map page, ${N} destinations (rows + numbered markers): median ${ma.toFixed(1)} ms  [${a.map((x) => x.toFixed(0)).join(' ')}]`);
  console.log(`bare Leaflet page, ${N} canvas circle markers:                 median ${mb.toFixed(1)} ms  [${b.map((x) => x.toFixed(0)).join(' ')}]`);
  console.log(`  (every one of the ${N} rows in the list, built in steps after that paint: median ${median(allRows).toFixed(1)} ms)`);
  console.log(`ratio page / bare: ${(ma / mb).toFixed(2)}× over ${runs} alternating runs (target ≤ 1.5×)`);
  await browser.close();
  site.close();
  rmSync(dist, { recursive: true, force: true });
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
