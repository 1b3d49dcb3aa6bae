/** The guidance map page: the DOM side of `GuidancePage`. */
import './language';
import './common.css';
import './large-text';
import './guidance.css';
import { GuidancePage, KINDS, type GuidanceView } from '../lib/guidance';
import { keysOf } from '../lib/query';
import { PageService } from '../lib/service';
import { mapImage, pageSettings } from '../lib/settings';
import { byId, coveredBy, fillImages, mapProvider, pageTimers, watchPage, whenLoaded } from './dom';

// The setup waits for the load event, or runs at once if loading is already complete; byId throws
// on a missing element, which stops the rest of the setup.
whenLoaded(() => {
  fillImages();
  const choices = byId('choices');
  // Each button keeps its position in KINDS as data-index, which the click handler below reads
  // back. Its picture has no source yet, since fillImages has already run; setSelected supplies
  // it.
  const buttons = KINDS.map((kind, index) => {
    const b = document.createElement('button');
    b.className = 'choice';
    b.type = 'button';
    b.dataset.index = String(index);
    const img = document.createElement('img');
    img.alt = '';
    const label = document.createElement('span');
    label.textContent = kind.label;
    b.append(img, label);
    choices.append(b);
    return { b, img };
  });
  const toggleImg = byId<HTMLImageElement>('toggle-img');

  // No top bar is named, so the top inset is 0 and only the panel's height counts as covered.
  const view: GuidanceView = {
    ...watchPage,
    mapElement: byId('map'),
    routePanel: byId('route'),
    insets: coveredBy(null, '.panel'),
    setHeading: (t) => { byId('heading').textContent = t; },
    setPlace: (t) => { byId('place').textContent = t; },
    setPointName: (t) => { byId('point').textContent = t; },
    // Every button is redrawn on each call, so the earlier choice loses its mark; an index
    // matching no button, such as -1, leaves all unselected.
    setSelected: (selected) => buttons.forEach(({ b, img }, i) => {
      b.classList.toggle('is-selected', i === selected);
      img.src = mapImage(i === selected ? KINDS[i]!.selectedPicture : KINDS[i]!.picture);
    }),
    setCardOpen: (open) => {
      byId('card-body').classList.toggle('is-closed', !open);
      toggleImg.src = mapImage(open ? 'down.png' : 'up.png');
    },
    alert: (t) => window.alert(t),
  };

  // Taking the pathname drops this page's query: from /a/map.html?x=1 it gives /a/map_select.html.
  const page = new GuidancePage({
    view,
    maps: mapProvider(),
    service: new PageService(pageSettings.serviceRoot, ''),
    timers: pageTimers,
    keys: keysOf(window.location),
    destinationPage: new URL('map_select.html', window.location.href).pathname,
    settings: pageSettings,
  });

  // One listener serves all buttons: a tap on the picture or label climbs to its button, and "2"
  // becomes 2.
  choices.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (b) void page.choose(Number(b.dataset.index));
  });
  byId('navigate').addEventListener('click', () => void page.navigate());
  byId('toggle').addEventListener('click', () => page.toggle());
  void page.start();
});
