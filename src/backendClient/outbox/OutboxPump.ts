import { log } from '../../app/Log';
import type { DeliveryLedger } from './DeliveryLedger';
import type { OutboxTimings } from './OutboxTimings';

/** What the outbox needs of the link to the backend. */
export interface OutboxLink {
  /** Whether a frame given now would be written to an open socket. */
  ready(): boolean;
  /**
   * Writes one SEND frame named `messageId`; `receipt` asks the backend to confirm it and
   * everything before it. Returns false when the link could not take it.
   */
  send(destination: string, body: string, messageId: string, receipt: string | undefined): boolean;
  /** Bytes written to the socket that it has not passed on to the network yet. */
  buffered(): number;
  /**
   * Ends the STOMP session with a DISCONNECT carrying `receipt`: its RECEIPT says that the
   * backend read every frame before it. Returns false when the link could not take it.
   */
  endSession(receipt: string): boolean;
  /** Leaves the socket at once (no closing handshake); the link connects again by itself. */
  leave(reason: string): void;
}

export interface OutboxPumpParts {
  link: OutboxLink;
  ledger: DeliveryLedger;
  timings: Pick<OutboxTimings, 'proofWaitMs'>;
  now: () => number;
  /** Whether a page waits for everything to be delivered: proof is then sought at once. */
  awaited: () => boolean;
  /** A RECEIPT completed these records: they may go. */
  proven: (released: number[]) => void;
  /** A run of the pump ended: more kept messages may be read. */
  ran: () => void;
}

/**
 * Writes the ledger's waiting entries to the link in order, in slices of main-thread time, asking
 * for a receipt now and then; after a lost link everything not proven goes again, oldest first.
 * Once the oldest frame written and not proven has waited `proofEveryMs` (or sooner, as the
 * ledger says), it ends the session with a DISCONNECT and a receipt and writes nothing more on it;
 * a DISCONNECT not answered `proofWaitMs` after it left the socket says the link is stuck (the
 * backend reads nothing while the network works): the socket is left, and what was not proven
 * goes out again on the next connection.
 */
export class OutboxPump {
  /** A receipt at least every this many frames while a backlog leaves. */
  static readonly receiptEvery = 200;
  /** Longest slice of sending in one task, in ms; the rest follows in later tasks. */
  static readonly sliceBudget = 8;
  /** Past this many bytes waiting in the socket, sending pauses. */
  static readonly maxBuffered = 4 * 1024 * 1024;

  private scheduled = false;
  private readonly link: OutboxLink;
  private readonly ledger: DeliveryLedger;

  constructor(private readonly parts: OutboxPumpParts) {
    this.link = parts.link;
    this.ledger = parts.ledger;
  }

  /** Sends what waits in a task of its own, if the link takes it. */
  schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      this.pump();
    }, 0);
  }

  /** The link is connected (again): everything not known delivered goes out, oldest first. */
  linkUp(): void {
    this.ledger.newConnection();
    this.schedule();
  }

  /** The link is gone: what was written to it and not confirmed is written again next time. */
  linkDown(): void {
    this.ledger.lostConnection();
  }

  /** A RECEIPT arrived; returns false when it was not one of the outbox's. */
  receipt(id: string): boolean {
    const proof = this.ledger.answer(id);
    if (!proof) return false;
    if (proof.released) this.parts.proven(proof.released);
    // The backend closes the session now; what comes next goes on a new one.
    if (proof.endsSession) this.link.leave('session ended with every frame proven');
    return true;
  }

  /**
   * Ends the session when a frame has waited for its proof too long, and leaves a socket whose
   * DISCONNECT goes unanswered.
   */
  check(): void {
    if (!this.link.ready()) return;
    const now = this.parts.now();
    const ending = this.ledger.sessionEnd;
    if (ending) {
      if (ending === 'answered') return;
      // Still draining over a slow link: the wait for the answer starts once it has left.
      const waited = this.ledger.endingUnanswered(now, this.link.buffered());
      if (waited < this.parts.timings.proofWaitMs) return;
      log(`no answer to DISCONNECT for ${waited} ms: the link is stuck`);
      this.link.leave('DISCONNECT unanswered');
      return;
    }
    if (this.ledger.proofDue(now, this.parts.awaited())) this.endSession(now);
  }

  /** Ends the current session with a DISCONNECT whose receipt proves every frame written on it. */
  private endSession(now: number): void {
    const last = this.ledger.lastWritten!;
    const receipt = `t-end-${last.seq}`;
    if (!this.link.endSession(receipt)) return;
    this.ledger.endingSession(receipt, last.seq, now, this.link.buffered());
  }

  /** Writes waiting frames for one slice of time; schedules the rest. */
  private pump(): void {
    // Nothing more is written on a session being ended: it goes on the next one.
    if (!this.link.ready() || this.ledger.sessionEnd) return;
    const started = performance.now();
    let sinceReceipt = 0;
    try {
      while (this.ledger.unsent > 0) {
        const entry = this.ledger.unsentAt(0)!;
        if (entry.state === 'storing') return; // sent once it is stored
        if (this.link.buffered() > OutboxPump.maxBuffered) {
          setTimeout(() => this.schedule(), 50);
          return;
        }
        // The last frame of a burst asks for a receipt, also when the next one is still being stored.
        const following = this.ledger.unsentAt(1);
        const last = following === undefined || following.state === 'storing';
        const outOfTime = performance.now() - started >= OutboxPump.sliceBudget;
        const receipt =
          last || outOfTime || ++sinceReceipt >= OutboxPump.receiptEvery
            ? `t-${entry.seq}`
            : undefined;
        if (!this.link.send(entry.destination, entry.body, entry.id, receipt)) return;
        this.ledger.written(entry, receipt, this.parts.now());
        if (receipt) sinceReceipt = 0;
        if (outOfTime && this.ledger.unsent > 0) {
          this.schedule();
          return;
        }
      }
    } finally {
      this.parts.ran();
      this.check();
    }
  }
}
