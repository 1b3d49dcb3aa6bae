import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeText } from '../src/lib/api.ts';
import { timeText as statusTime } from '../src/pages/shelter-status.ts';
import { feedbackRecord } from '../src/pages/feedback.ts';
import { fakeServer } from './fake.ts';

// An office browser set to Berlin (summer time in May): the console still reads and takes city time.
const before = process.env.TZ;
beforeAll(() => { process.env.TZ = 'Europe/Berlin'; });
afterAll(() => { process.env.TZ = before; });

describe('the console in a browser set to another zone', () => {
  it.each([
    [Date.parse('2026-05-01T00:03:09Z'), '2026-05-01 08:03'],
    [Date.parse('2026-04-30T16:00:00Z'), '2026-05-01 00:00'],
    [Date.parse('2026-04-30T15:59:00Z'), '2026-04-30 23:59'],
  ])('shows %s as %s', (ms, shown) => {
    expect(timeText(ms)).toBe(shown);
  });

  it('names the day of a shelter status by the city calendar', () => {
    const now = Date.parse('2026-05-01T08:00:00+08:00');
    // 23:30 the evening before in the city is 17:30 the same day in Berlin: still "yesterday".
    expect(statusTime(Date.parse('2026-04-30T23:30:00+08:00'), now)).toBe('4月30日 23:30');
    expect(statusTime(Date.parse('2026-05-01T00:10:00+08:00'), now)).toBe('00:10');
  });

  it('searches a picked range of days as whole city days', async () => {
    const server = fakeServer();
    server.answer('listFeedback', () => []);
    const r = feedbackRecord();
    // The range picker hands over the browser's midnights of the days picked.
    r.state.range = [new Date(2026, 4, 1), new Date(2026, 4, 2)];
    await r.load();
    const { from, to } = server.made('listFeedback')[0]!.query;
    expect([new Date(Number(from)).toISOString(), new Date(Number(to)).toISOString()])
      .toEqual(['2026-04-30T16:00:00.000Z', '2026-05-02T16:00:00.000Z']);
  });
});
