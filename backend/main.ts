/*
 * Starts the backend from the command line. Flags are parsed and checked, some fall back to
 * environment variables, and the result goes to startBackend as one options object. Wrong usage
 * ends the process with code 2 before anything listens, a failed start with code 1. Once the
 * backend is up, its addresses and data folder are printed, and a stop signal closes it before the
 * process exits.
 */
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { interfaceAddresses, urlHost } from './listenAddresses';
import { startBackend, type Backend, type BackendOptions } from './startBackend';
import { isStompBehaviour, stompBehaviours } from './stompEndpoint';

const usage =
  'usage: tsx backend/main.ts --dist DIR [--host ADDRESS] [--port N] [--data DIR] [--short-tracks SECONDS]\n' +
  `  [--stomp ${Object.keys(stompBehaviours).join('|')}] [--source-maps] [--sign-in-cookie NAME=VALUE]\n` +
  '  [--allow-origin ORIGIN]...';
const defaultPort = 8080;
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function fail(message: string): never {
  console.error(message);
  console.error(usage);
  process.exit(2);
}

/**
 * Absent and empty text both give undefined, so an empty environment variable counts as unset.
 * Number() also takes forms such as 1e3, which gives 1000; whole numbers and ranges are for the
 * caller to check.
 */
function numberOption(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) fail(`${name} must be a number, not ${JSON.stringify(text)}`);
  return value;
}

function readArguments() {
  try {
    return parseArgs({
      options: {
        dist: { type: 'string' },
        host: { type: 'string' },
        port: { type: 'string' },
        data: { type: 'string' },
        'short-tracks': { type: 'string' },
        stomp: { type: 'string' },
        'source-maps': { type: 'boolean' },
        'sign-in-cookie': { type: 'string' },
        'allow-origin': { type: 'string', multiple: true },
        help: { type: 'boolean' },
      },
    }).values;
  } catch (error) {
    // parseArgs is strict by default: an unknown flag or a missing value throws, and ends here as
    // a usage error.
    return fail((error as Error).message);
  }
}

const values = readArguments();
if (values.help) {
  console.log(usage);
  process.exit(0);
}

const port = numberOption('--port', values.port);
// 0 passes and lets the system pick a free port; 80.5 and 65536 are refused. An absent port stays
// undefined, because the start below treats a requested port differently from the default.
if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
  fail('--port must be a port number');
}
// Loopback unless asked: the stand-in has no access control of its own.
const host = values.host ?? '127.0.0.1';
// isIP gives 4 or 6 for an address and 0 for anything else, so a name such as localhost is
// refused.
if (isIP(host) === 0) fail('--host must be an IP address such as 127.0.0.1 or 0.0.0.0');
const options: BackendOptions = {
  host,
  dataDir: path.resolve(values.data ?? path.join(projectRoot, '.data')),
  distDir: values.dist ? path.resolve(values.dist) : undefined,
  shortTracks: numberOption(
    '--short-tracks',
    values['short-tracks'] ?? process.env.KALMO_SHORT_TRACKS,
  ),
  sourceMaps: values['source-maps'] ?? false,
  signInCookie: values['sign-in-cookie'] ?? process.env.KALMO_SIGN_IN_COOKIE,
  allowOrigins: values['allow-origin'],
};
const stomp = values.stomp ?? process.env.KALMO_STOMP;
if (stomp !== undefined && stomp !== '') {
  if (!isStompBehaviour(stomp))
    fail(`--stomp must be one of ${Object.keys(stompBehaviours).join(', ')}`);
  options.stompBehaviour = stomp;
}
if (!options.distDir) console.warn('no --dist folder given: the app itself is not served');

let backend: Backend;
try {
  backend = await startBackend({ ...options, port: port ?? defaultPort });
} catch (error) {
  // Only the default port gives way; a port asked for by name must be free.
  if (port !== undefined || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
    console.error(`stand-in did not start: ${String((error as Error).message)}`);
    process.exit(1);
  }
  console.log(`port ${defaultPort} is busy, taking a free one`);
  backend = await startBackend({ ...options, port: 0 });
}
console.log(`Kalmo stand-in: ${backend.url}`);
for (const address of interfaceAddresses(host)) {
  if (address !== '127.0.0.1' && address !== '::1') {
    console.log(`  also at http://${urlHost(address)}:${backend.port}`);
  }
}
console.log(`data folder: ${backend.dataDir}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, a second signal of the same kind meets no handler and ends the process by default,
  // even while close() is still pending.
  process.once(signal, () => {
    console.log('stopping');
    void backend.close().then(() => process.exit(0));
  });
}
