import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/** Whether each part of the report is complete. */
export async function parts(report: Locator) {
  return {
    transmission: await report.getByTestId('report-transmission').getAttribute('data-complete'),
    signal: await report.getByTestId('report-signal').getAttribute('data-complete'),
  };
}

/** The problems a part of the report names, each with what to do. */
export const problems = (report: Locator, part: 'transmission' | 'signal') =>
  report.getByTestId(`report-${part}`).getByTestId('report-problem').allTextContents();

/** The technical lines, opened with "Szczegóły". */
export async function details(report: Locator): Promise<string[]> {
  const lines = report.getByTestId('report-details');
  if (!(await lines.isVisible())) await report.getByRole('button', { name: 'Szczegóły' }).click();
  await expect.poll(() => lines.isVisible()).toBe(true);
  return lines.locator('li').allTextContents();
}

/** What the stand-in at `stack.url` makes of an examination's figures: its summary's parts. */
export function standInSummary(stack: { readonly url: string }) {
  async function comparison(id: number) {
    return (
      (await (await fetch(`${stack.url}/stand-in/examinations/${String(id)}/summary`)).json()) as {
        comparison: { figure: string; tablet: number; backend: number; differs: boolean }[] | null;
      }
    ).comparison;
  }

  async function quality(id: number) {
    return (
      (await (await fetch(`${stack.url}/stand-in/examinations/${String(id)}/summary`)).json()) as {
        quality: { headline: string | null; verdict: string } | null;
      }
    ).quality;
  }

  return { comparison, quality };
}
