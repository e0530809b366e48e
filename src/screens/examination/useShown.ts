import { useSyncExternalStore } from 'react';
import type { StateBase } from '../../app/StateBase';

/**
 * Re-renders the calling component on a redraw of `state` only when `shown()` (a number, text or
 * flag of what it draws) changed: a part of the screen that shows little of a state redrawn many
 * times a second is not built again for what it does not show.
 */
export function useShown<T extends string | number | boolean | undefined>(
  state: StateBase,
  shown: () => T,
): T {
  return useSyncExternalStore(state.subscribe, shown, shown);
}
