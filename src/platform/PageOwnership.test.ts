/*
 * Checks the takeover rule against three fake pages, one of them closed: missing, closed and
 * unknown owners count as gone.
 */
import { describe, expect, it } from 'vitest';
import { FakeBrowserPages } from '../test-support/FakePageOwnership';
import { ownerGone } from './PageOwnership';

describe('ownerGone', () => {
  it.each([
    ['no owner recorded', undefined, true],
    ['an empty owner', '', true],
    ['this page', 'page-1', false],
    ['another live page', 'page-2', false],
    ['a page that closed', 'page-3', true],
    ['a page never seen', 'page-9', true],
  ])('%s', async (_name, ownerId, gone) => {
    const pages = new FakeBrowserPages();
    // The table relies on ids given in creation order, so this one is page-1.
    const own = pages.page();
    pages.page();
    pages.page();
    pages.close('page-3');
    expect(await ownerGone(own, ownerId)).toBe(gone);
  });
});
