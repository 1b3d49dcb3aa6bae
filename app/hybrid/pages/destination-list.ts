/** The destination list's rows, built as text (service texts never become markup). */
import { formatCity, toMoment } from '@korvessa/wire/clock';
import type { Destination, Warning } from '../lib/service';
import { REPORT_KINDS } from '../lib/destinations';
import { mapDistance, mt } from '../lib/texts';

export const RANK_PICTURES = ['one.jpg', 'two.jpg', 'three.jpg'] as const;
/** Metres a second of the walking estimate when the service gives only a distance. */
export const WALKING_SPEED = 1.2;

/** "约350米 · 步行5分钟": the walk to a point (along the streets where the service knows them). */
export function walkText(item: Destination): string {
  const metres = Number(item.walkingDistance ?? item.distance);
  if (!Number.isFinite(metres)) return '';
  const seconds = Number(item.walkingTime ?? metres / WALKING_SPEED);
  const distance = mt('map.about', { distance: mapDistance(metres >= 1000 ? Math.round(metres / 100) * 100 : Math.max(10, Math.round(metres / 10) * 10)) });
  return mt('map.walk', { distance, n: Math.max(1, Math.ceil(seconds / 60)) });
}

/** "已满 · 状态更新于 14:05": a place's status when it is not one to send people to; '' otherwise. */
export function statusText(item: Destination): string {
  if (item.usable !== false || !item.statusName) return '';
  const at = toMoment(item.statusTime);
  const time = at !== null ? mt('map.statusAtList', { time: formatCity(at, 'minute') }) : '';
  return `${item.statusName}${time}`;
}

/** The line over the rows while an emergency notice is in force. */
export function warningText(w: Warning): string {
  const minutes = Math.floor(w.secondsLeft / 60);
  return w.secondsLeft > 0
    ? mt('map.warningInTime', { title: w.title, n: Math.max(1, minutes) })
    : mt('map.warningLate', { title: w.title });
}

export interface LazyRows {
  /** Rows built at once (a screenful and some). */
  first: number;
  /** Rows per later step. */
  step: number;
  /** Runs a later step (after the list's first paint). */
  later(fn: () => void): void;
}

const generations = new WeakMap<HTMLElement, number>();

/**
 * Replace the list's rows; `image(name)` gives a picture's address. With `lazy`, only the first
 * rows are built now and the rest follow in steps (a newer list drops the steps of an older
 * one); `list.dataset.complete` says when every row is in.
 */
export function renderRows(list: HTMLElement, items: Destination[], image: (name: string) => string, warning: Warning | null = null, lazy?: LazyRows): void {
  const doc = list.ownerDocument;
  const fragment = doc.createDocumentFragment();
  const generation = (generations.get(list) ?? 0) + 1;
  generations.set(list, generation);
  delete list.dataset.active;
  if (warning) {
    // The alert inside a row of its own: the list holds list items only.
    const w = doc.createElement('li');
    w.className = 'warning';
    const text = doc.createElement('span');
    text.setAttribute('role', 'alert');
    // The notice's title is the office's words: its own element inside the line.
    const line = warningText(warning);
    const at = warning.title ? line.indexOf(warning.title) : -1;
    if (at < 0) text.textContent = line;
    else {
      const title = doc.createElement('span');
      title.dataset.officeText = '';
      title.textContent = warning.title;
      text.append(line.slice(0, at), title, line.slice(at + warning.title.length));
    }
    w.append(text);
    fragment.append(w);
  }
  if (!items.length) {
    const empty = doc.createElement('li');
    empty.className = 'empty';
    const img = doc.createElement('img');
    img.src = image('none.png');
    img.alt = mt('map.noData');
    empty.append(img);
    fragment.append(empty);
  }
  const best = warning && warning.secondsLeft > 0 ? items.findIndex((d) => d.inTime === true) : -1;
  const rowOf = (item: Destination, index: number): HTMLElement => {
    const row = doc.createElement('li');
    // A row built after it was picked (on the map) still stands out.
    row.className = list.dataset.active === String(index) ? 'row is-active' : 'row';
    row.dataset.index = String(index);
    let mark: HTMLElement;
    if (index < RANK_PICTURES.length) {
      const rank = doc.createElement('img');
      rank.className = 'row__rank';
      rank.alt = mt('map.rank', { n: index + 1 });
      rank.src = image(RANK_PICTURES[index]!);
      mark = rank;
    } else {
      // The marker's number, so a row and its marker can be matched.
      mark = doc.createElement('span');
      mark.className = 'row__num';
      mark.textContent = String(index + 1);
    }
    const text = doc.createElement('div');
    text.className = 'row__text';
    const title = doc.createElement('div');
    title.className = 'row__title';
    title.dataset.officeText = '';
    title.textContent = item.locationName == null ? '' : String(item.locationName);
    const sub = doc.createElement('div');
    sub.className = 'row__sub';
    sub.dataset.officeText = '';
    sub.textContent = item.address == null ? '' : String(item.address);
    const walk = doc.createElement('div');
    walk.className = 'row__walk';
    walk.textContent = walkText(item);
    if (warning && warning.secondsLeft > 0 && typeof item.inTime === 'boolean') {
      const reach = doc.createElement('span');
      reach.className = `row__reach row__reach--${index === best ? 'best' : item.inTime ? 'yes' : 'no'}`;
      reach.textContent = index === best ? mt('map.bestInTime') : item.inTime ? mt('map.inTime') : mt('map.late');
      walk.append(reach);
    }
    text.append(title, sub, walk);
    // A full, closed or reported place stays listed, greyed, with its status and its time.
    const status = statusText(item);
    if (status) {
      row.classList.add('is-off');
      const line = doc.createElement('div');
      line.className = 'row__status';
      line.textContent = status;
      text.append(line);
    }
    // 报告：门锁着 / 已满 / 无法进入, for a place the service knows by id.
    if (item.id) {
      const report = doc.createElement('div');
      report.className = 'row__report';
      report.setAttribute('role', 'group');
      report.setAttribute('aria-label', mt('map.reportRow', { name: title.textContent ?? '' }));
      const label = doc.createElement('span');
      label.textContent = mt('map.report');
      report.append(label);
      for (const [kind, name] of REPORT_KINDS) {
        const b = doc.createElement('button');
        b.type = 'button';
        b.dataset.report = kind;
        b.dataset.reportRow = String(index);
        b.textContent = mt(name);
        report.append(b);
      }
      text.append(report);
    }
    const go = doc.createElement('button');
    go.className = 'go';
    go.type = 'button';
    go.dataset.go = String(index);
    go.textContent = mt('map.goHere');
    row.append(mark, text, go);
    return row;
  };
  const now = lazy ? Math.min(items.length, lazy.first) : items.length;
  for (let i = 0; i < now; i++) fragment.append(rowOf(items[i]!, i));
  list.replaceChildren(fragment);
  const more = (from: number) => {
    if (generations.get(list) !== generation) return;
    const to = Math.min(items.length, from + lazy!.step);
    const chunk = doc.createDocumentFragment();
    for (let i = from; i < to; i++) chunk.append(rowOf(items[i]!, i));
    list.append(chunk);
    if (to < items.length) lazy!.later(() => more(to));
    else list.dataset.complete = 'true';
  };
  if (now < items.length) {
    list.dataset.complete = 'false';
    lazy!.later(() => more(now));
  } else {
    list.dataset.complete = 'true';
  }
}
