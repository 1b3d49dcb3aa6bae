/** The destination list's rows, built as text (service texts never become markup). */
import type { Destination } from '../lib/service';

export const RANK_PICTURES = ['one.jpg', 'two.jpg', 'three.jpg'] as const;

/** Replace the list's rows; `image(name)` gives a picture's address. */
export function renderRows(list: HTMLElement, items: Destination[], image: (name: string) => string): void {
  const doc = list.ownerDocument;
  const fragment = doc.createDocumentFragment();
  if (!items.length) {
    const empty = doc.createElement('li');
    empty.className = 'empty';
    const img = doc.createElement('img');
    img.src = image('none.png');
    img.alt = '暂无数据';
    empty.append(img);
    fragment.append(empty);
  }
  items.forEach((item, index) => {
    const row = doc.createElement('li');
    row.className = 'row';
    row.dataset.index = String(index);
    const rank = doc.createElement('img');
    rank.className = 'row__rank';
    rank.alt = '';
    if (index < RANK_PICTURES.length) rank.src = image(RANK_PICTURES[index]!);
    else rank.classList.add('row__rank--none');
    const text = doc.createElement('div');
    text.className = 'row__text';
    const title = doc.createElement('div');
    title.className = 'row__title';
    title.textContent = item.locationName == null ? '' : String(item.locationName);
    const sub = doc.createElement('div');
    sub.className = 'row__sub';
    sub.textContent = item.address == null ? '' : String(item.address);
    text.append(title, sub);
    const go = doc.createElement('button');
    go.className = 'go';
    go.type = 'button';
    go.dataset.go = String(index);
    go.textContent = '到这去';
    row.append(rank, text, go);
    fragment.append(row);
  });
  list.replaceChildren(fragment);
}
