import { afterEach, describe, expect, it, vi } from 'vitest';
import { BuildSetting } from './BuildSetting';

describe("the end's wait for the examination's data", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });

  it.each([
    // devices, built with, the page's address, wait
    ['web', undefined, '', 30_000],
    ['web', '12', '', 12_000],
    // only a simulated build can be changed from the address
    ['web', undefined, '?endWaitSeconds=5', 30_000],
    ['web', '12', '?endWaitSeconds=5', 12_000],
    ['sim', undefined, '?endWaitSeconds=5', 5000],
    ['sim', '12', '?endWaitSeconds=5', 5000],
    ['sim', '12', '', 12_000],
    // what is no number of seconds leaves the build's own
    ['sim', undefined, '?endWaitSeconds=0', 30_000],
    ['sim', undefined, '?endWaitSeconds=soon', 30_000],
    ['web', '-3', '', 30_000],
  ] as const)(
    '%s build, VITE_END_WAIT_SECONDS=%s, address %j: %i ms',
    (devices, built, search, ms) => {
      vi.stubEnv('VITE_DEVICES', devices);
      if (built !== undefined) vi.stubEnv('VITE_END_WAIT_SECONDS', built);
      vi.stubGlobal('location', { search });
      expect(BuildSetting.endWaitMs).toBe(ms);
    },
  );
});
