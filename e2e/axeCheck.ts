import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** One element that axe-core finds at fault, by a rule whose impact is serious or critical. */
export interface AxeFinding {
  rule: string;
  target: string;
  summary: string;
}

/**
 * Runs every axe-core rule on the page as it is now and returns the serious and critical
 * findings. A colour-contrast finding inside an element matching one of `keptColours` is left
 * out (those elements keep colours the app is given); every other rule still applies to them.
 */
export async function axeFindings(
  page: Page,
  keptColours: readonly string[],
): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (kept) => {
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: RunOptions): Promise<AxeResults> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    const keptColour = (selector: string) =>
      kept.length > 0 && document.querySelector(selector)?.closest(kept.join(', ')) != null;
    return result.violations.flatMap((violation) =>
      violation.nodes
        .filter((node) => node.impact === 'serious' || node.impact === 'critical')
        .filter((node) => {
          const selector = node.target.join(' ');
          return !(violation.id === 'color-contrast' && keptColour(selector));
        })
        .map((node) => ({
          rule: violation.id,
          target: node.target.join(' '),
          summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
        })),
    );
  }, keptColours);
}
