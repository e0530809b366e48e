import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The cookies of a request's `Cookie` header; the first of a repeated name counts. */
export function cookiesOf(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const pair of (header ?? '').split(';')) {
    const equals = pair.indexOf('=');
    if (equals <= 0) continue;
    const name = pair.slice(0, equals).trim();
    if (!cookies.has(name)) cookies.set(name, pair.slice(equals + 1).trim());
  }
  return cookies;
}

/**
 * What a clinic's signing-in proxy in front of the backend does, reduced to its effect: a request
 * without the session cookie goes no further. It counts what it refused.
 */
export class SignInGate {
  /** Requests and upgrades refused so far. */
  refused = 0;
  private readonly name: string;
  private readonly value: Buffer;

  /** `cookie`: `name=value`. */
  constructor(cookie: string) {
    const equals = cookie.indexOf('=');
    const name = cookie.slice(0, Math.max(equals, 0)).trim();
    const value = cookie.slice(equals + 1).trim();
    if (equals <= 0 || name === '' || value === '' || /[;,\s]/.test(name + value)) {
      throw new Error(`the sign-in cookie must be name=value, not ${JSON.stringify(cookie)}`);
    }
    this.name = name;
    this.value = Buffer.from(value);
  }

  admits(req: IncomingMessage): boolean {
    const given = cookiesOf(req.headers.cookie).get(this.name);
    const bytes = Buffer.from(given ?? '');
    const admitted =
      given !== undefined &&
      bytes.length === this.value.length &&
      timingSafeEqual(bytes, this.value);
    if (!admitted) this.refused++;
    return admitted;
  }
}
