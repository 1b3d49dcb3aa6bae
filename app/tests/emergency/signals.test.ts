/** Signals to feel and to see: each alarm's rhythm on the vibrator and as a screen flash (memory host). */
import { describe, expect, it } from 'vitest';
import type { AlarmRecord } from '../../src/api/contract';
import { api, MemoryHost, respond, type Scripted } from '../app';
import { SIGNAL_PATTERNS, fastestFlashRate, flashPattern } from '../../src/libs/signals';
import type { AlarmAudition } from '../../src/pages/index/defense-knowledge/alarm-audition/alarm-audition';

const AUDITION = '/pages/index/defense-knowledge/alarm-audition/alarm-audition';
/**
 * The rows come in the order all-clear, air raid, preliminary alarm. Tests address them by index,
 * so row 0 is the all-clear.
 */
const ROWS: Scripted<AlarmRecord>[] = [
  { id: 'al-3', alermType: '解除警报', description: '连续鸣放3分钟。' },
  { id: 'al-2', alermType: '空袭报警', description: '鸣6秒，停6秒。' },
  { id: 'al-1', alermType: '预先报警', description: '鸣36秒，停24秒。' },
];

async function audition(query = '') {
  const h = new MemoryHost();
  h.answer(api.AlertManagement.ShowData, { items: ROWS, totalCount: 3 });
  const screen = await h.open<AlarmAudition>(AUDITION + query);
  return { h, screen };
}

describe('signal patterns', () => {
  it('keep each signal\'s own rhythm at a twelfth of its time', () => {
    // Entries are milliseconds, alternately on and off, starting and ending with on. 6 s on and 6
    // s off become 500 each, and eleven entries give six pulses.
    expect(SIGNAL_PATTERNS.airRaid).toEqual([500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500]);
    // 36 s on becomes 3000 and 24 s off becomes 2000, for three pulses.
    expect(SIGNAL_PATTERNS.preAlarm).toEqual([3000, 2000, 3000, 2000, 3000]);
    expect(SIGNAL_PATTERNS.allClear).toEqual([5000]);
  });

  it.each([
    ['each signal', Object.values(SIGNAL_PATTERNS)],
    ['a too fast pattern made safe', [[50, 50, 100, 10, 400]]],
  ])('flash below three flashes a second: %s', (_name, patterns) => {
    // In the second case flashes would start at 0, 100 and 210 ms if used as given, so
    // flashPattern has to slow them down. The limit is strict: a rate of exactly 3 fails.
    for (const p of patterns) expect(fastestFlashRate(flashPattern(p))).toBeLessThan(3);
  });
});

describe('the alarm audition\'s 振动 and 闪屏', () => {
  it('振动 plays each row\'s own pattern on the host', async () => {
    const { h, screen } = await audition();
    [0, 1, 2].forEach((i) => screen.vibrate(i));
    expect(h.vibrations).toEqual([SIGNAL_PATTERNS.allClear, SIGNAL_PATTERNS.airRaid, SIGNAL_PATTERNS.preAlarm]);
    expect(h.ui.toasts).toEqual([]);
  });

  it('a phone without a vibrator says so', async () => {
    const { h, screen } = await audition();
    // Changed after the screen has opened, so the ability to vibrate must be looked up at the tap.
    h.canVibrate = false;
    screen.vibrate(1);
    expect(h.ui.lastToast).toBe('本机不支持振动');
  });

  it('闪屏 warns about photosensitivity first; declined, nothing flashes; agreed, the rhythm flashes until it ends', async () => {
    const { h, screen } = await audition();
    // The first call is declined and the second agreed, so a refusal does not block a later try.
    h.ui.modalAnswers = [false, true];
    await screen.flash(1);
    expect(h.flashes).toEqual([]);
    expect(h.ui.modals[0]).toMatchObject({ title: '闪屏提示', showCancel: true, content: expect.stringContaining('光敏性癫痫') });
    await screen.flash(1);
    expect(h.flashes).toEqual([flashPattern(SIGNAL_PATTERNS.airRaid)]);
    expect(screen.state.flashing).toBe(1);
    // The host reports the end of the rhythm, and the screen then resets its row to -1, meaning
    // none.
    h.endFlash();
    expect(screen.state.flashing).toBe(-1);
  });

  it('hiding the screen stops vibration and flash; opened for the all-clear, its row is marked', async () => {
    const { h, screen } = await audition('?signal=allClear');
    expect(screen.state.marked).toBe('allClear');
    expect(screen.signalOf(0)).toBe('allClear');
    await screen.flash(0);
    screen.onHide();
    // Nothing was vibrating here, yet one stop is counted: hiding stops the vibrator without
    // checking.
    expect([h.flashing, h.vibrationStops]).toEqual([false, 1]);
  });
});
