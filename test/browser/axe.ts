// The accessibility check of the browser tests: axe-core, run in the page as
// it is shown, every rule of WCAG 2.x A and AA and the best practices (the
// landmark "region" rule among them). Evaluated over the debugging
// protocol, so an extension page's script policy does not stop it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

let source: string | null = null;

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  /** Selector and failure summary of each node, for the assertion's message. */
  nodes: string[];
}

/** The violations axe finds in the page's document now. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  source ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate('typeof globalThis.axe === "object"'))) await page.evaluate(source);
  return page.evaluate(async () => {
    type Result = { id: string; impact: string | null; help: string; nodes: { target: string[]; failureSummary?: string }[] };
    const axe = (globalThis as unknown as { axe: { run(ctx: Document, opts: unknown): Promise<{ violations: Result[] }> } }).axe;
    const res = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] } });
    return res.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    }));
  });
}

/** The findings as lines, for an assertion message. */
export function describeFindings(found: AxeFinding[]): string {
  return found.map((f) => `${f.id} (${f.impact}): ${f.help}\n  ${f.nodes.slice(0, 6).join('\n  ')}`).join('\n');
}
