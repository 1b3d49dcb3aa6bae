/*
 * Checks the wording of the map pages in Chinese and English: router sentences, distances, walks
 * and the evacuation warning. The language is shared state that setMapLanguage switches for the
 * calls after it, so a test sets it first and then asks for text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { routeWords } from '../../hybrid/lib/route-words';
import { mapDistance, setMapLanguage } from '../../hybrid/lib/texts';
import { walkText, warningText } from '../../hybrid/pages/destination-list';

// Puts the shared language back to Chinese even when an assertion fails midway, so the next test
// doesn't start in English.
afterEach(() => setMapLanguage('zh-CN'));

describe('the map pages in English', () => {
  it.each([
    ['到达终点', 'Arrive at the destination'],
    ['从当前位置步行140米到达长江路', 'Walk 140 m from here to 长江路'],
    ['沿长江路向西步行220米', 'Walk 220 m west along 长江路'],
    ['沿中山北路步行90米', 'Walk 90 m along 中山北路'],
    ['离开长江路，向东北步行30米', 'Leave 长江路 and walk 30 m north-east'],
    ['从当前位置出发，向西南方向步行约400米', 'From here, walk about 400 m south-west'],
    ['沿城市道路步行约360米，约5分钟（按每秒1.2米的步行速度估算）。', 'About 360 m along the city streets, about 5 min (at 1.2 m a second).'],
    ['直线引导：终点位于北方向约800米，步行约12分钟。本服务不含道路信息，请沿可通行道路前往。',
      'Straight-line guidance: the destination is about 800 m north, about 12 min on foot. This service has no street data: keep to passable roads.'],
    ['请注意台阶', '请注意台阶'], // a sentence of no known form stays as it came
  ])('the router\'s %j reads %j', (chinese, english) => {
    setMapLanguage('en-US');
    expect(routeWords(chinese)).toBe(english);
    setMapLanguage('zh-CN');
    // In Chinese the router's sentence must come through unchanged.
    expect(routeWords(chinese)).toBe(chinese);
  });

  it('distances, walks and the emergency line follow the page\'s language; Chinese reads as it always has', () => {
    const row = { locationName: '甲', address: '乙', longitude: 118.8, latitude: 32.06, walkingDistance: 1234, walkingTime: 600 };
    const warning = { noticeId: 'n-1', title: 'T', secondsLeft: 90, deadline: '', leadSeconds: 600 };
    // Numbers are cut for display: 350.4 m reads 350, 1234 m reads 1.2 km, 600 s reads 10 minutes,
    // and 90 s left reads 1 minute, not 2.
    expect([mapDistance(350.4), mapDistance(1000), walkText(row), warningText(warning)])
      .toEqual(['350米', '1.0公里', '约1.2公里 · 步行10分钟', '紧急疏散：T。距预警时间结束约1分钟，请前往标有“可及时到达”的掩蔽点。']);
    setMapLanguage('en-US');
    expect([mapDistance(350.4), mapDistance(1000), walkText(row), warningText(warning)])
      .toEqual(['350 m', '1.0 km', 'about 1.2 km · 10 min walk', 'Emergency evacuation: T. About 1 min left before the warning time ends: go to a shelter marked “Reachable in time”.']);
  });
});
