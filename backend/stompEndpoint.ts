import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { StompFrameReader, encodeFrame, maxBodyBytes, type StompFrame } from './stompFrames';

export const stompPath = '/serial-socket/websocket';

export interface ReceivedSend {
  connectionId: number;
  destination: string;
  headers: Record<string, string>;
  body: string;
  rawFrame: string;
  receivedAt: number;
  examinationId: number | null;
}

export interface StompEndpointOptions {
  /**
   * Returns the id under which the connection's frames are recorded; `headers` are those of its
   * upgrade request.
   */
  openConnection(protocol: string | null, headers: IncomingMessage['headers']): number;
  closeConnection(id: number): void;
  onConnectFrame(connectionId: number, rawFrame: string): void;
  onSend(message: ReceivedSend): void;
  /** Runs `answer` once everything handed to `onSend` so far is committed. */
  afterStored(answer: () => void): void;
  log(line: string): void;
  behaviour?: StompBehaviour;
}

/**
 * How the endpoint speaks, as the STOMP servers the app can meet do: the heart-beat it offers in
 * CONNECTED (what it sends, what it wants, in ms) and whether it answers a `receipt` header on a
 * SEND. A simple broker without a scheduler sends no heart-beats and answers no receipts; with a
 * scheduler it beats every 10 s, still without receipts.
 */
export const stompBehaviours = {
  receipts: { heartBeat: [5000, 5000], sendReceipts: true },
  'no-beats-no-receipts': { heartBeat: [0, 0], sendReceipts: false },
  'beats-no-receipts': { heartBeat: [10_000, 10_000], sendReceipts: false },
} as const satisfies Record<
  string,
  { heartBeat: readonly [number, number]; sendReceipts: boolean }
>;

export type StompBehaviour = keyof typeof stompBehaviours;

export function isStompBehaviour(value: unknown): value is StompBehaviour {
  return typeof value === 'string' && Object.hasOwn(stompBehaviours, value);
}

/** A factor the heart-beats of a behaviour may be scaled by: they only ever get shorter. */
export function isHeartBeatScale(value: unknown): value is number {
  return typeof value === 'number' && value > 0 && value <= 1;
}

const subprotocols = ['v12.stomp', 'v11.stomp', 'v10.stomp'];
const versions = ['1.2', '1.1', '1.0'];

/**
 * The telemetry bodies are built by concatenation and need not be JSON (NaN readings), so the id
 * is read from the leading member when parsing fails.
 */
export function examinationIdOf(body: string): number | null {
  try {
    const value = JSON.parse(body) as unknown;
    if (value && typeof value === 'object' && 'examinationId' in value) {
      const id = value.examinationId;
      return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
    }
    return null;
  } catch {
    const match = /^\s*\{\s*"examinationId"\s*:\s*(\d{1,15})\s*[,}]/.exec(body);
    return match ? Number(match[1]) : null;
  }
}

/** STOMP over WebSocket, publish only: every SEND is recorded, nothing is ever delivered. */
export class StompEndpoint {
  /** While set, upgrades are answered 503 so that reconnection can be tried. */
  refusing = false;
  /**
   * While set, the endpoint is a dead link: it reads and drops every byte, answers nothing and
   * sends no heart-beats, and keeps every socket open (no close, no FIN).
   */
  silent = false;
  /** Whether a `receipt` header on a SEND is answered; some brokers answer none. */
  answerSendReceipts = true;
  /** What CONNECTED offers: heart-beats sent and wanted, in ms. */
  heartBeat: readonly [number, number] = stompBehaviours.receipts.heartBeat;
  private readonly server: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();

  /** The behaviour it was started with, and goes back to on a reset. */
  readonly configured: StompBehaviour;

  constructor(private readonly options: StompEndpointOptions) {
    this.configured = options.behaviour ?? 'receipts';
    this.behave(this.configured);
    this.server = new WebSocketServer({
      noServer: true,
      maxPayload: maxBodyBytes + 64 * 1024,
      handleProtocols: (offered) => subprotocols.find((name) => offered.has(name)) ?? false,
    });
  }

  /**
   * Speaks as the chosen kind of server from the next connection on (receipts at once). Its
   * heart-beat periods are multiplied by `heartBeatScale`, so that a test of a client whose own
   * times are scaled down alike runs at the same proportions.
   */
  behave(behaviour: StompBehaviour, heartBeatScale = 1): void {
    if (!isHeartBeatScale(heartBeatScale)) {
      throw new RangeError(`heart-beat scale must be above 0 and at most 1, not ${heartBeatScale}`);
    }
    const { heartBeat, sendReceipts } = stompBehaviours[behaviour];
    const [sends, wants] = heartBeat.map((ms) => Math.round(ms * heartBeatScale));
    this.heartBeat = [sends!, wants!];
    this.answerSendReceipts = sendReceipts;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws, request));
  }

  /** Drops every socket without a closing handshake, as a lost network would. */
  closeAll(): number {
    const count = this.sockets.size;
    for (const ws of this.sockets) ws.terminate();
    return count;
  }

  close(): Promise<void> {
    this.closeAll();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(ws: WebSocket, request: IncomingMessage): void {
    this.sockets.add(ws);
    const protocol = ws.protocol || null;
    const id = this.options.openConnection(protocol, request.headers);
    this.options.log(`stomp #${id} open (${protocol ?? 'no subprotocol'})`);
    const connection = new StompConnection(ws, id, this.options, this);
    ws.on('message', (data) => connection.receive(toBuffer(data)));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.sockets.delete(ws);
      connection.stop();
      this.options.closeConnection(id);
      this.options.log(`stomp #${id} closed`);
    });
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

class StompConnection {
  private readonly reader = new StompFrameReader();
  private connected = false;
  private heartBeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly id: number,
    private readonly options: StompEndpointOptions,
    private readonly endpoint: Pick<StompEndpoint, 'silent' | 'answerSendReceipts' | 'heartBeat'>,
  ) {}

  receive(data: Buffer): void {
    if (this.endpoint.silent) return;
    for (const event of this.reader.push(data)) {
      if (event.kind === 'error') return this.fail(event.message);
      if (event.kind === 'frame' && !this.handle(event.frame)) return;
    }
  }

  stop(): void {
    clearInterval(this.heartBeat);
  }

  /** Returns false once the connection is being closed. */
  private handle(frame: StompFrame): boolean {
    const { command, headers } = frame;
    if (!this.connected) {
      if (command !== 'CONNECT' && command !== 'STOMP') {
        this.fail(`expected CONNECT, got ${command}`);
        return false;
      }
      return this.connect(frame);
    }
    if (command === 'CONNECT' || command === 'STOMP') {
      this.fail('already connected');
      return false;
    }
    if (command === 'SEND') {
      const destination = headers.destination;
      if (!destination) {
        this.fail('SEND without a destination header');
        return false;
      }
      const body = frame.body.toString('utf8');
      this.options.onSend({
        connectionId: this.id,
        destination,
        headers,
        body,
        rawFrame: frame.raw.toString('utf8'),
        receivedAt: Date.now(),
        examinationId: examinationIdOf(body),
      });
    }
    const answers = command !== 'SEND' || this.endpoint.answerSendReceipts;
    const receipt = headers.receipt;
    // A receipt says the frames before it are kept: it leaves only once they are committed.
    if (receipt !== undefined && answers)
      this.options.afterStored(() => this.write('RECEIPT', [['receipt-id', receipt]]));
    if (command === 'DISCONNECT') {
      this.options.afterStored(() => this.ws.close(1000));
      return false;
    }
    return true;
  }

  private connect(frame: StompFrame): boolean {
    this.options.onConnectFrame(this.id, frame.raw.toString('utf8'));
    const accepted = (frame.headers['accept-version'] ?? '1.0').split(',').map((v) => v.trim());
    const version = versions.find((candidate) => accepted.includes(candidate));
    if (!version) {
      this.fail(`supported protocol versions are ${versions.join(',')}`);
      return false;
    }
    const heartBeat = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/.exec(
      frame.headers['heart-beat'] ?? '0,0',
    );
    if (!heartBeat) {
      this.fail('malformed heart-beat header');
      return false;
    }
    const clientWants = Number(heartBeat[2]);
    const [offers, wants] = this.endpoint.heartBeat;
    // The negotiated period: the slower of what the server offers and the client asks for.
    const serverSends = clientWants === 0 || offers === 0 ? 0 : Math.max(offers, clientWants);
    this.reader.escapes = version !== '1.0';
    this.connected = true;
    this.write('CONNECTED', [
      ['version', version],
      ['heart-beat', `${offers},${wants}`],
      ['session', `session-${this.id}`],
      ['server', 'kalmo-stand-in/1.0'],
    ]);
    if (serverSends > 0) {
      this.heartBeat = setInterval(() => {
        if (this.ws.readyState === this.ws.OPEN && !this.endpoint.silent) this.ws.send('\n');
      }, serverSends);
    }
    return true;
  }

  private write(command: string, headers: [string, string][], body = ''): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeFrame(command, headers, body, this.reader.escapes));
  }

  /** The protocol wants an ERROR frame and then the connection closed. */
  private fail(message: string): void {
    this.options.log(`stomp #${this.id} error: ${message}`);
    this.write(
      'ERROR',
      [
        ['message', message],
        ['content-type', 'text/plain'],
      ],
      `${message}\n`,
    );
    this.stop();
    this.ws.close(1002, 'STOMP protocol error');
  }
}
