// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderRows } from '../../hybrid/pages/destination-list';
import { writeSteps } from '../../hybrid/map/leaflet';
import { destinations } from './fakes';

const image = (n: string) => `img/${n}`;

describe('destination rows', () => {
  it('1000 rows in the order received; only the first three carry rank pictures; rebuilt, not appended', () => {
    const list = document.createElement('ul');
    renderRows(list, destinations(1000), image);
    renderRows(list, destinations(1000), image);
    const rows = [...list.querySelectorAll('.row')];
    expect(rows).toHaveLength(1000);
    expect(rows.slice(0, 4).map((r) => r.querySelector('img')!.getAttribute('src'))).toEqual(['img/one.jpg', 'img/two.jpg', 'img/three.jpg', null]);
    expect(rows[999]!.querySelector('.row__title')!.textContent).toBe('掩蔽点1000');
    expect(rows[0]!.querySelector('.go')!.textContent).toBe('到这去');
  });

  it('service texts stay text', () => {
    const list = document.createElement('ul');
    renderRows(list, [{ locationName: '<img src=x onerror=alert(1)>', address: '<b>路</b>', longitude: 1, latitude: 1 }], image);
    expect(list.querySelectorAll('b, img:not(.row__rank)')).toHaveLength(0);
    expect(list.querySelector('.row__title')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('no items: only the empty picture', () => {
    const list = document.createElement('ul');
    renderRows(list, destinations(2), image);
    renderRows(list, [], image);
    expect(list.innerHTML).toBe('<li class="empty"><img src="img/none.png" alt="暂无数据"></li>');
  });

  it('route steps are written as text', () => {
    const panel = document.createElement('div');
    writeSteps(panel, { distance: 1200, duration: 1000, steps: [{ instruction: '<i>向东</i>步行', distance: 1200 }, { instruction: '到达终点', distance: 0 }] });
    expect(panel.querySelector('.route-summary')!.textContent).toBe('步行 1.2公里 · 约17分钟');
    expect([...panel.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['<i>向东</i>步行1.2公里', '到达终点']);
    expect(panel.querySelector('i')).toBeNull();
  });
});
