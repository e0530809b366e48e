import { useSyncExternalStore } from 'react';
import type { Orientation } from '../platform/Orientation';

/** Covers the whole app while the tablet is held in portrait: the app is landscape only. */
export function RotateHint({ orientation }: { orientation: Orientation }) {
  const portrait = useSyncExternalStore(
    (listener) => orientation.onChange(listener),
    () => orientation.isPortrait(),
  );
  if (!portrait) return null;
  return (
    <div className="rotate-hint" role="alert" data-testid="rotate-hint">
      <div className="rotate-hint-icon" aria-hidden="true">
        ⟳
      </div>
      <p>Obróć tablet poziomo</p>
    </div>
  );
}
