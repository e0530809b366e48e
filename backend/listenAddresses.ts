import { networkInterfaces } from 'node:os';

/** An address as it stands in a URL: IPv6 in brackets. */
export function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

export type Interfaces = ReturnType<typeof networkInterfaces>;

/**
 * The addresses of this machine's network interfaces that a server listening on the wildcard
 * `host` answers on: IPv4 ones for 0.0.0.0, IPv4 and IPv6 ones for ::. Link-local IPv6 addresses
 * are left out (a browser needs a zone to use them).
 */
export function interfaceAddresses(
  host: string,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  if (!isWildcard(host)) return [];
  return Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter(
      (entry) => (host === '::' || entry.family === 'IPv4') && !entry.address.startsWith('fe80:'),
    )
    .map((entry) => entry.address);
}

/**
 * The addresses a browser can use to reach a server listening on `host`: the host itself, and
 * every interface address when it listens on all of them.
 */
export function reachableHosts(
  host: string,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  const names = [host, '127.0.0.1', 'localhost', '::1', ...interfaceAddresses(host, interfaces)];
  return [...new Set(names.filter((name) => !isWildcard(name)).map(urlHost))];
}
