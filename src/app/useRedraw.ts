import { useSyncExternalStore } from 'react';
import type { StateBase } from './StateBase';

/** Re-renders the calling component on every redraw of `state`. */
export function useRedraw(state: StateBase): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}
