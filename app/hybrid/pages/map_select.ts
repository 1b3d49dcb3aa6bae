/** The destination map page: the DOM side of `DestinationPage`. */
import './language';
import './common.css';
import './large-text';
import { DestinationPage, CHOOSER, CHOOSER_SETTLE_MS, type ChooserEntry, type DestinationView } from '../lib/destinations';
import { keysOf, readKey } from '../lib/query';
import { PageService } from '../lib/service';
import { mapImage, pageSettings } from '../lib/settings';
import { renderRows } from './destination-list';
import { keptLists } from '../lib/kept';
import { frameStores } from '../../src/host/browser/frames';
import type { FramePageCalls } from '../lib/frame-calls';
import { packedShelters } from '../lib/watched';
import { byId, coveredBy, fillImages, mapProvider, pageTimers, watchPage, whenLoaded } from './dom';
import { formatCity } from '@korvessa/wire/clock';
import { mapDistance, mt } from '../lib/texts';

whenLoaded(() => {
  fillImages();
  const keys = keysOf(window.location);
  const token = readKey(keys, 'token');
  const accountId = readKey(keys, 'accountId');
  const toggleImg = byId<HTMLImageElement>('toggle-img');

  const view: DestinationView = {
    ...watchPage,
    mapElement: byId('map'),
    routePanel: byId('route'),
    insets: coveredBy('.addressbar', '.panel'),
    setAddress: (text) => { byId('address').textContent = text; },
    showVisits: (total, remainder) => {
      byId('total').textContent = String(total);
      byId('remain').textContent = String(remainder);
      byId('visits').hidden = false;
    },
    hideVisits: () => { byId('visits').hidden = true; },
    setCount: (n) => { byId('count').textContent = String(n); },
    setMode: (mode) => {
      byId('radius').hidden = mode !== 'list';
      byId('list').hidden = mode !== 'list';
      byId('watched').hidden = mode !== 'list' || byId('watched').dataset.any !== 'true';
      byId('route-head').hidden = mode !== 'route';
      byId('route').hidden = mode !== 'route';
      byId('route-report').hidden = mode !== 'route';
      if (mode !== 'route') byId('route-status').hidden = true;
    },
    setRouteStatus: (status) => {
      byId('route-status').hidden = status === null;
      byId('route-status-text').textContent = status?.text ?? '';
      const next = byId('route-next');
      next.hidden = !status?.next;
      next.textContent = status?.next ? mt('map.goTo', { name: status.next }) : '';
    },
    setDestinationName: (name) => { byId('dest-name').textContent = name; },
    showWatched: (lines, parts) => {
      const box = byId('watched');
      const list = byId('watched-lines');
      // The places' and shelters' names are the resident's and the office's words, marked as such.
      list.replaceChildren(...parts.map((line) => {
        const li = document.createElement('li');
        li.append(...line.map((p) => {
          if (!p.office) return p.text;
          const name = document.createElement('span');
          name.dataset.officeText = '';
          name.textContent = p.text;
          return name;
        }));
        return li;
      }));
      box.dataset.any = String(lines.length > 0);
      box.hidden = !lines.length || byId('list').hidden;
    },
    // A screenful of rows first; the rest after the first paint, in steps.
    renderList: (items, warning) => renderRows(byId('list'), items, (n) => mapImage(n), warning ?? null, {
      first: 24, step: 200, later: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
    }),
    highlightRow: (index) => {
      const list = byId('list');
      list.querySelector('.row.is-active')?.classList.remove('is-active');
      if (index === null) {
        delete list.dataset.active;
        return;
      }
      list.dataset.active = String(index);
      const row = list.querySelector<HTMLElement>(`.row[data-index="${index}"]`);
      if (!row) return;
      row.classList.add('is-active');
      row.scrollIntoView({ block: 'nearest' });
    },
    // The entries take taps once the chooser has settled; `data-ready` says when (tests wait on it).
    setChooser: (open) => {
      const chooser = byId('chooser');
      chooser.hidden = !open;
      chooser.dataset.ready = 'false';
      if (open) setTimeout(() => { if (!chooser.hidden) chooser.dataset.ready = 'true'; }, CHOOSER_SETTLE_MS);
    },
    setPanelOpen: (open) => {
      byId('panel-body').classList.toggle('is-closed', !open);
      toggleImg.src = mapImage(open ? 'down.png' : 'up.png');
    },
    alert: (text) => window.alert(text),
    showKept: (at, why) => {
      const line = byId('kept');
      line.hidden = at === null;
      document.body.classList.toggle('has-kept-line', at !== null);
      if (at === null) return;
      line.textContent = mt('map.kept', { why: why ?? mt('map.noNetwork'), time: formatCity(at, 'monthDayMinute') });
      // The scale bar and the north arrow move down below the line (one or two rows) while it shows.
      document.body.style.setProperty('--kept-line-bottom', `${Math.ceil(line.getBoundingClientRect().bottom)}px`);
    },
    measured: (startedAt, count) => {
      // The canvas and the rows are painted in the next frame; a task queued from inside that
      // frame runs after its paint, and there the measure ends.
      requestAnimationFrame(() => {
        setTimeout(() => {
          const m = performance.measure('korvessa:destinations', { start: startedAt, end: performance.now(), detail: { count } });
          document.documentElement.dataset.destinationsDrawn = `${count}:${m.duration.toFixed(1)}`;
        }, 0);
      });
    },
  };

  const page = new DestinationPage({
    view,
    maps: mapProvider(),
    service: new PageService(pageSettings.serviceRoot, token),
    timers: pageTimers,
    accountId,
    settings: pageSettings,
    icons: { position: mapImage('adress.png') },
    // Inside the app, the app's own store (the phone's storage there): the list the app packed is there.
    kept: keptLists(frameStores().storage),
    packedWatched: (place) => packedShelters(frameStores().storage, place),
  });

  byId('cancel').addEventListener('click', () => page.cancelVisits());
  // One look-up per tap: the page sends nothing while one is on its way.
  byId('view').addEventListener('click', () => void page.confirmVisits());
  byId('target').addEventListener('click', () => void page.targetIcon());
  byId('back').addEventListener('click', () => void page.back());
  byId('toggle').addEventListener('click', () => page.toggle());
  byId('route-next').addEventListener('click', () => void page.takeNext());
  byId('route-report').addEventListener('click', (event) => {
    const kind = (event.target as HTMLElement).closest<HTMLElement>('[data-report]')?.dataset.report;
    if (kind === 'locked' || kind === 'full' || kind === 'inaccessible') void page.report(kind);
  });
  byId('list').addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const report = target.closest<HTMLElement>('[data-report-row]');
    if (report) {
      const kind = report.dataset.report;
      if (kind === 'locked' || kind === 'full' || kind === 'inaccessible') void page.report(kind, Number(report.dataset.reportRow));
      return;
    }
    const go = target.closest<HTMLElement>('[data-go]');
    if (go) {
      page.tapGo(Number(go.dataset.go));
      return;
    }
    const row = target.closest<HTMLElement>('.row');
    if (row) page.tapRow(Number(row.dataset.index));
  });
  byId('chooser').addEventListener('click', (event) => {
    const entry = (event.target as HTMLElement).closest<HTMLElement>('[data-entry]')?.dataset.entry;
    void page.choose(CHOOSER.includes(entry as ChooserEntry) ? (entry as ChooserEntry) : null);
  });

  // The app's back key asks the page first (same origin: the host calls it on its frame).
  const own = window as Window & FramePageCalls;
  own.korvessaBack = () => page.backKey();
  own.korvessaRefresh = () => void page.refresh();
  // The app hands over every shelter status its hub announces, and whether the hub is up.
  own.korvessaShelterStatus = (status) => page.applyStatus(status);
  own.korvessaHubLive = (live) => page.setHubLive(live === true);
  own.korvessaWatchedPlaces = (places) => void page.setWatched(Array.isArray(places) ? places : []);
  void page.start();
});
