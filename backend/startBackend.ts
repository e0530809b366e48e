import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  StandInDatabase,
  type ConnectionRow,
  type DuplicateRow,
  type NamedMessage,
  type RequestRow,
  type TelemetryRow,
} from './database/standInDatabase';
import { ContractWatch } from './contractWatch';
import { HttpRouter, type HttpRouterParts } from './httpRouter';
import { InjectedFailures } from './injectedFailures';
import { reachableHosts, urlHost } from './listenAddresses';
import { prepareMusicTracks } from './musicTracks';
import { RequestInterface } from './requestInterface';
import { SignInGate } from './signInGate';
import { StandInPages } from './standInPages';
import { StaticFiles } from './staticFiles';
import { StompEndpoint, stompPath, type StompBehaviour } from './stompEndpoint';

export type {
  ConnectionRow,
  DuplicateRow,
  NamedMessage,
  AnswerRow,
  ExaminationRow,
  PatientRow,
  RequestRow,
  TelemetryRow,
  UploadRow,
} from './database/standInDatabase';

export interface BackendOptions {
  host?: string;
  port?: number;
  dataDir: string;
  distDir?: string;
  shortTracks?: number;
  quiet?: boolean;
  /** How the telemetry endpoint speaks (heart-beats, receipts); receipts and 5 s beats unless set. */
  stompBehaviour?: StompBehaviour;
  /** Whether the built app's source maps are served (they are not unless asked for). */
  sourceMaps?: boolean;
  /**
   * A cookie (`name=value`) every request and WebSocket upgrade must carry, as behind a clinic's
   * signing-in proxy: without it nothing passes.
   */
  signInCookie?: string;
  /** Origins of an app served elsewhere (`http://host:port`) whose pages may call the stand-in. */
  allowOrigins?: string[];
}

export interface Backend {
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
  telemetry(examinationId?: number): TelemetryRow[];
  /** How many telemetry messages the examination has, without loading them. */
  telemetryCount(examinationId: number): number;
  /** The exact copies of the examination's messages that were dropped, each naming the kept row. */
  duplicates(examinationId: number): DuplicateRow[];
  /** The kept messages named `${pageId}-…` (one page's), with the copies of each dropped. */
  messagesNamed(pageId: string): NamedMessage[];
  /** Every STOMP connection with the CONNECT frame it opened with. */
  connections(): ConnectionRow[];
  requests(): RequestRow[];
  /** Serves the app from another folder from now on: a new version deployed. */
  serveApp(distDir: string): void;
  /**
   * What the tablet sent that breaks the contract (`contract/`) since the last call: its SENDs
   * and CONNECTs, and the browser's requests and uploads.
   */
  takeContractViolations(): string[];
  /** How many requests and upgrades the sign-in cookie option refused. */
  refusedWithoutSignIn(): number;
}

/**
 * The local stand-in for the backend, the telemetry endpoint and the music file server, on one
 * port. Everything it writes stays inside `dataDir`.
 */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  const hostName = urlHost(host);
  // Fixed at start: the page origins a browser can have, also over the LAN.
  const hosts = reachableHosts(host);
  const dataDir = path.resolve(options.dataDir);
  const log = options.quiet ? () => {} : (line: string) => console.log(line);
  const shortTracks = options.shortTracks;
  if (shortTracks !== undefined && !(shortTracks > 0 && shortTracks <= 600)) {
    throw new Error(`shortTracks must be between 0 and 600 seconds, not ${shortTracks}`);
  }
  mkdirSync(dataDir, { recursive: true });
  const staticFiles = options.distDir
    ? new StaticFiles(options.distDir, { sourceMaps: options.sourceMaps })
    : null;
  const signIn = options.signInCookie === undefined ? null : new SignInGate(options.signInCookie);
  const music = await prepareMusicTracks(dataDir, shortTracks, log);

  const db = new StandInDatabase(dataDir);
  const failures = new InjectedFailures();
  const contract = new ContractWatch(
    {
      requests: () => db.requests.all(),
      uploads: () => db.examinations.all().flatMap((examination) => db.uploads.of(examination.id)),
    },
    stompPath,
  );
  const stomp = new StompEndpoint({
    openConnection: (protocol, headers) => {
      const id = db.connections.open(protocol, Date.now());
      contract.openConnection(id, headers);
      return id;
    },
    closeConnection: (id) => {
      contract.closeConnection(id);
      db.connections.close(id, Date.now());
    },
    onConnectFrame: (id, rawFrame) => {
      contract.connectFrame(id, rawFrame);
      db.connections.addConnectFrame(id, rawFrame, Date.now());
    },
    onSend: (message) => {
      contract.send(message.connectionId, message.destination, message.headers, message.body);
      db.addTelemetry(message);
    },
    afterStored: (answer) => db.afterCommit(answer),
    log,
    behaviour: options.stompBehaviour,
  });
  const requestInterface = new RequestInterface(db, dataDir);
  let port = 0;
  const routerParts: HttpRouterParts = {
    db,
    failures,
    stomp,
    requestInterface,
    pages: new StandInPages(db, failures, stomp, path.join(dataDir, 'uploads')),
    music,
    staticFiles,
    ownOrigins: () => new Set(hosts.map((name) => `http://${name}:${port}`)),
    signIn,
    otherOrigins: new Set(options.allowOrigins ?? []),
    log,
  };
  const router = new HttpRouter(routerParts);
  const server = createServer(router.handleRequest);
  server.on('checkContinue', router.checkContinue);
  server.on('upgrade', router.handleUpgrade);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await stomp.close();
    db.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  const url = `http://${hostName}:${port}`;
  log(`database: ${db.file}`);

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    dataDir,
    telemetry: (examinationId) => db.telemetry.rows(examinationId),
    telemetryCount: (examinationId) => db.telemetry.count(examinationId),
    duplicates: (examinationId) => db.telemetry.duplicates(examinationId),
    messagesNamed: (pageId) => db.telemetry.messagesNamed(pageId),
    connections: () => db.connections.all(),
    requests: () => db.requests.all(),
    serveApp(distDir) {
      routerParts.staticFiles = new StaticFiles(distDir, { sourceMaps: options.sourceMaps });
    },
    takeContractViolations: () => contract.take(),
    refusedWithoutSignIn: () => signIn?.refused ?? 0,
    close() {
      closing ??= (async () => {
        await stomp.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        db.close();
      })();
      return closing;
    },
  };
}
