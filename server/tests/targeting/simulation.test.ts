import { expect, it } from 'vitest';
import { report, simulate } from '../../scripts/targeting-simulation.ts';

it('gives every resident inside a notice area the full alarm and none farther than 160 m outside', () => {
  const f = simulate(10_000);
  console.log(report(f));
  // The draw must reach both sides of the edges, or the figures say nothing.
  expect(f.inside).toBeGreaterThan(5000);
  expect(f.farOutside).toBeGreaterThan(5000);
  expect(f.nearOutside).toBeGreaterThan(500);
  expect(f.insideAlarmed).toBe(f.inside);
  expect(f.farOutsideAlarmed).toBe(0);
});
