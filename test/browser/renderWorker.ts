// The page's render worker as the tests reach it: over the debugging
// protocol, where its global offers `lumettaRender` (a page's scripts cannot
// reach a worker's global).
import type { Page, Worker } from 'playwright-core';

/** The page's render worker, or null while it has none. */
export async function renderWorkerOf(page: Page): Promise<Worker | null> {
  for (const w of page.workers()) {
    const is = await w.evaluate(`typeof self.lumettaRender === 'object'`).catch(() => false);
    if (is === true) return w;
  }
  return null;
}

/** Evaluates `expr` in the page's render worker; throws when it has none. */
export async function inRenderWorker<T>(page: Page, expr: string): Promise<T> {
  const w = await renderWorkerOf(page);
  if (!w) throw new Error('the page has no render worker');
  return (await w.evaluate(expr)) as T;
}
