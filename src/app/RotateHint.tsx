import { useSyncExternalStore } from 'react';
/** What the hint needs to know of how the device is held; the platform's orientation is one. */
export interface PortraitWatch {
  isPortrait(): boolean;
  /** Calls `listener` whenever the orientation changes; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** Covers the whole app while the tablet is held in portrait: the app is landscape only. */
export function RotateHint({ orientation }: { orientation: PortraitWatch }) {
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
