/** What a hashed file may be kept for: its name changes with its content. */
export const immutable = 'public, max-age=31536000, immutable';
/** Kept, but asked again each time (an unchanged file then costs a 304). */
export const revalidate = 'no-cache';

/**
 * How long the browser may keep a file of the built app, by its path inside the app folder. The
 * build names every file under `assets/` (and the service worker's runtime) by its content's
 * hash; the page, the service worker, the manifest and the icons keep their names across
 * versions, so an update must be asked for.
 */
export function cacheControlFor(relativePath: string): string {
  const segments = relativePath.split('/');
  if (segments.length > 1 && segments[0] === 'assets') return immutable;
  if (segments.length === 1 && /^workbox-[0-9a-f]{8}\.js$/.test(segments[0]!)) return immutable;
  return revalidate;
}

/** Source maps are kept for the developers and not given to the tablet unless asked to. */
export function isSourceMap(relativePath: string): boolean {
  return relativePath.endsWith('.map');
}
