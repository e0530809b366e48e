import { log } from '../../app/Log';
import type { Orientation } from '../Orientation';

/** `lock` is missing from some browsers' orientation object. */
type LockableOrientation = Omit<ScreenOrientation, 'lock'> & {
  lock?: (orientation: 'landscape') => Promise<void>;
};

export class WebOrientation implements Orientation {
  private readonly query: MediaQueryList;

  constructor(
    private readonly screenOrientation: LockableOrientation | undefined,
    matchMedia: (query: string) => MediaQueryList,
  ) {
    this.query = matchMedia('(orientation: portrait)');
  }

  async lockLandscape(): Promise<boolean> {
    try {
      if (!this.screenOrientation?.lock) return false;
      await this.screenOrientation.lock('landscape');
      return true;
    } catch (error) {
      // Browsers grant the lock only to installed or full-screen apps; the rotate hint covers the rest.
      log(`orientation lock refused: ${String(error)}`);
      return false;
    }
  }

  isPortrait(): boolean {
    return this.query.matches;
  }

  onChange(listener: () => void): () => void {
    this.query.addEventListener('change', listener);
    return () => this.query.removeEventListener('change', listener);
  }
}

/** The browser's own screen orientation. */
export function createWebOrientation(): WebOrientation {
  return new WebOrientation(screen.orientation, (query) => window.matchMedia(query));
}
