/** Orientation control: the app runs in landscape only. */
export interface Orientation {
  /** Asks for landscape only; resolves false where the browser refuses (no crash). */
  lockLandscape(): Promise<boolean>;
  /** Whether the device is now held in portrait. */
  isPortrait(): boolean;
  /** Calls `listener` whenever the orientation changes; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}
