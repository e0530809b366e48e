import WebSocket from 'ws';
import { postJson } from './testBackend';

/** A raw STOMP connection for tests: frames go out exactly as written. */
export interface StompTestClient {
  /** Sends SEND frames, many to one WebSocket message, as a burst after a reconnection does. */
  send(frames: string[]): void;
  /**
   * Resolves once everything sent before has been handled: the server takes frames in order and
   * answers a receipt after the frame that asked for it. The marker is a message of no examination.
   */
  settled(): Promise<void>;
  receipts: string[];
  close(): void;
}

export function sendFrame(destination: string, body: string, headers: string[] = []): string {
  return `SEND\ndestination:${destination}\n${headers.map((line) => `${line}\n`).join('')}\n${body}\0`;
}

export async function connectStomp(baseUrl: string): Promise<StompTestClient> {
  const socket = new WebSocket(`${baseUrl.replace('http', 'ws')}/serial-socket/websocket`, [
    'v12.stomp',
  ]);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const receipts: string[] = [];
  const waiting = new Map<string, () => void>();
  const connected = new Promise<void>((resolve) => {
    socket.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      if (text.startsWith('CONNECTED')) resolve();
      const id = /^RECEIPT\nreceipt-id:([^\n]*)\n/.exec(text)?.[1];
      if (id === undefined) return;
      receipts.push(id);
      waiting.get(id)?.();
    });
  });
  socket.send('CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0');
  await connected;
  let settles = 0;
  return {
    receipts,
    send(frames) {
      socket.send(frames.join(''));
    },
    settled() {
      settles += 1;
      const id = `settled-${settles}`;
      const done = new Promise<void>((resolve) => waiting.set(id, resolve));
      socket.send(
        sendFrame('/test/settled', `${id} ${Date.now()} ${Math.random()}`, [`receipt:${id}`]),
      );
      return done;
    },
    close() {
      socket.terminate();
    },
  };
}

export async function registerExamination(
  baseUrl: string,
  pesel: string,
): Promise<{ patientId: number; examinationId: number }> {
  const patient = (await (await postJson(`${baseUrl}/patient`, { pesel })).json()) as {
    id: number;
  };
  const started = await postJson(`${baseUrl}/patient/${patient.id}/examination/start`, {});
  const { examinationId } = (await started.json()) as { examinationId: number };
  return { patientId: patient.id, examinationId };
}
