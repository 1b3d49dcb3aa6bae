/** axe-core in the page and in each of its frames, with the WCAG 2.1 A and AA rules. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const WCAG21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Rules outside the WCAG tags that a screen reader user still notices (Lighthouse checks them too). */
export const STRUCTURE_RULES = ['heading-order', 'empty-heading', 'landmark-unique', 'aria-dialog-name'];

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  /** CSS selectors of the offending nodes, with axe's summary of what is wrong. */
  nodes: string[];
}

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
}

async function runIn(frame: Frame, tags: string[], rules: string[], extra: string[]): Promise<Violation[]> {
  // Evaluated over the debugging protocol, so the page's Content-Security-Policy does not block it.
  await frame.evaluate(`window.axe || (function(){${axeSource}\n})()`);
  const result = (await frame.evaluate(
    ([tags, rules, extra]) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
      const only = rules.length ? { type: 'rule', values: rules } : { type: 'tag', values: tags };
      const more = rules.length ? {} : Object.fromEntries(extra.map((id) => [id, { enabled: true }]));
      return axe.run(document, { runOnly: only, rules: more, iframes: false, resultTypes: ['violations'] });
    },
    [tags, rules, extra] as const,
  )) as AxeResult;
  return result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? '',
    help: v.help,
    nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)}`),
  }));
}

/**
 * The violations in the page and in every frame it shows (the map pages and web views), each
 * frame's selectors prefixed with its address. `rules` runs those rules instead of the tags.
 */
export async function axeViolations(
  page: Page,
  options: { tags?: string[]; rules?: string[]; extraRules?: string[]; mainFrameOnly?: boolean } = {},
): Promise<Violation[]> {
  const tags = options.tags ?? WCAG21_AA;
  const rules = options.rules ?? [];
  const out: Violation[] = [];
  for (const frame of page.frames()) {
    if (frame.url() === 'about:blank' || frame.isDetached()) continue;
    if (frame !== page.mainFrame()) {
      if (options.mainFrameOnly) continue;
      const el = await frame.frameElement().catch(() => null);
      if (!el || !(await el.isVisible())) continue;
    }
    const prefix = frame === page.mainFrame() ? '' : `[${new URL(frame.url()).pathname.split('/').pop()}] `;
    for (const v of await runIn(frame, tags, rules, options.extraRules ?? [])) out.push({ ...v, nodes: v.nodes.map((n) => prefix + n) });
  }
  return out;
}
