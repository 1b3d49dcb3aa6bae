/** Demonstration: people's reported positions (fixed content). */
import { el, startDemoPage } from './demo-page';
import { personRows } from '../lib/demo';
import { mapImage, pageSettings } from '../lib/settings';
import { byId } from './dom';
import { mt } from '../lib/texts';

// Places one marker for each demo person and then builds one list row for each, both from
// `personRows`, so markers and rows follow the same order.
startDemoPage((map) => {
  const c = pageSettings.cityCenter;
  // The stored offsets are added to the configured city centre, so the markers move along when
  // that setting names another city.
  map.addMarkers(personRows.map((p) => ({ point: { lng: c.lng + p.offset.lng, lat: c.lat + p.offset.lat } })));

  const list = byId('list');
  for (const p of personRows) {
    const li = el('li', 'demo-row');
    const avatar = el('img', 'demo-row__avatar');
    avatar.src = mapImage('avatar.png');
    // An empty alternative text marks the picture as decoration, so screen readers pass over it
    // and go on to the name.
    avatar.alt = '';
    const text = el('div', 'demo-row__text');
    text.dataset.officeText = ''; // the demonstration's own data
    const title = el('div', 'demo-row__title', p.name);
    title.append(el('span', `tag ${p.located ? 'tag--green' : 'tag--red'}`, p.located ? mt('map.located') : mt('map.locateLost')));
    const arrival = el('div', 'demo-row__line', p.arrival);
    arrival.append(el('span', `tag ${p.arrived ? 'tag--green' : 'tag--red'}`, p.arrived ? mt('map.arrived') : mt('map.unknown')));
    text.append(
      title,
      el('div', 'demo-row__line', `${p.address} · ${p.reported}`),
      el('div', 'demo-row__line', `${p.distance} · ${p.driving}`),
      arrival,
    );
    li.append(avatar, text);
    list.append(li);
  }
});
