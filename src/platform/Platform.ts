import type { Orientation } from './Orientation';

/**
 * Every platform facility the app uses, one interface each. Built once at start-up by
 * `createPlatform` and handed to the classes that need it.
 */
export interface Platform {
  orientation: Orientation;
}

/** The platform chosen at start-up; tests install their own fakes. */
export class PlatformHolder {
  private static current: Platform | undefined;

  static get platform(): Platform {
    if (!PlatformHolder.current) throw new Error('platform not installed');
    return PlatformHolder.current;
  }

  static install(platform: Platform): void {
    PlatformHolder.current = platform;
  }
}
