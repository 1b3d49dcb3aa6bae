/** Demonstration: all gathering points (fixed content). */
import { el, startDemoPage } from './demo-page';
import { demoContactLines, demoPoint, gatheringRows } from '../lib/demo';
import { mapImage, pageSettings } from '../lib/settings';
import { byId } from './dom';
import { mt } from '../lib/texts';

// Shows a single demo point derived from the city centre, with its contact bubble open, and fills
// the list from `gatheringRows`; those rows add no markers of their own.
startDemoPage((map) => {
  const point = demoPoint(pageSettings.cityCenter);
  map.addMarker(point);
  map.panTo(point);
  map.openBubble(point, demoContactLines);

  const list = byId('list');
  for (const row of gatheringRows) {
    const li = el('li', 'demo-row');
    const icon = el('img', 'demo-row__icon');
    icon.src = mapImage('position.png');
    icon.alt = '';
    const text = el('div', 'demo-row__text');
    text.dataset.officeText = ''; // the demonstration's own data
    const title = el('div', 'demo-row__title', row.place);
    // A missing or empty tag leaves the title without a blue label.
    if (row.tag) title.append(el('span', 'tag tag--blue', row.tag));
    text.append(title, el('div', 'demo-row__line', mt('map.gathered', { n: row.times })));
    const nav = el('img', 'demo-row__nav');
    nav.src = mapImage('daohang.png');
    // Unlike the decorative position icon, this picture carries meaning, so it gets a spoken text.
    nav.alt = mt('map.navigation');
    li.append(icon, text, nav);
    list.append(li);
  }
});
