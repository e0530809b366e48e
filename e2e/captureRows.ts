import type { Page } from 'playwright-core';

/** A source's row in the capture panel of the examination screen, and what it shows. */
export const row = (page: Page, id: string) => page.getByTestId(`status-${id}`);
export const stateOf = (page: Page, id: string) => row(page, id).getAttribute('data-state');
export const wordOf = (page: Page, id: string) =>
  row(page, id).locator('.capture-status-word').textContent();

export const detailOf = (page: Page, id: string) =>
  row(page, id).locator('.capture-status-detail').textContent();
export const valueOld = (page: Page, id: string) =>
  row(page, id).locator('.capture-status-value').getAttribute('data-old');
