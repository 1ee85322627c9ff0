import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = require.resolve('axe-core/axe.min.js');

declare global {
  interface Window {
    axe?: { run(context?: unknown, options?: unknown): Promise<AxeResults> };
  }
}

/** One line per failing element, with the rule, its impact, the element and what to fix. */
export function describeViolations(violations: readonly Result[]): string {
  return violations
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const summary = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
        return `- ${violation.id} (${violation.impact ?? 'unknown'}): ${violation.help}\n    at ${node.target.join(' ')}\n    ${node.html.slice(0, 200)}\n    ${summary}`;
      }),
    )
    .join('\n');
}

/** The page's accessibility violations found by axe (WCAG 2.x A and AA, and best practices). */
export async function axeViolations(page: Page): Promise<Result[]> {
  // Injected anew after each navigation; a page that already holds it keeps its copy.
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    await page.addScriptTag({ path: axeSource });
  }
  // A dialog fading in has its colours part-way: look once transitions have ended.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          // Spinners run forever; only what comes to an end is waited for.
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]),
  );
  const results = await page.evaluate(() => {
    const axe = window.axe;
    if (axe === undefined) throw new Error('axe-core did not load');
    return axe.run(document, { resultTypes: ['violations'] });
  });
  return results.violations;
}

/** What axe finds wrong with the page as it is now, readable; empty when it finds nothing. */
export async function axeReport(page: Page, label: string): Promise<string> {
  const violations = await axeViolations(page);
  if (violations.length === 0) return '';
  return `axe found ${String(violations.length)} violation(s) on ${label}:\n${describeViolations(violations)}`;
}

/** Fails with every violation listed when axe finds any on the page as it is now. */
export async function expectNoAxeViolations(page: Page, label: string): Promise<void> {
  const report = await axeReport(page, label);
  if (report !== '') throw new Error(report);
}
