/**
 * The page's own origin: the default peer when a build names no address, which is how the app runs
 * when the backend serves it (the local stand-in does).
 */
export function pageOrigin(): string {
  return globalThis.location?.origin ?? '';
}

export function setting(value: string | undefined, fallback: () => string): string {
  return value !== undefined && value !== '' ? value.replace(/\/+$/, '') : fallback();
}
