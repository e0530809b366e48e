import type { StompBehaviour } from '../../backend/stompEndpoint';
import type { Stack } from '../harness';
import type { FaultStack } from './faultStack';
import { reconnectedAt } from './standInViews';
import { sleep, until } from './waits';

/** Milliseconds from the fault to the stand-in's next STOMP CONNECT, and from the link's return. */
export interface Reconnection {
  faultAt: number;
  /** Infinity when the channel did not come back within the wait. */
  reconnectedAt: number;
  fromFault: number;
  fromReachable: number;
}

async function reconnection(
  stack: Stack,
  faultAt: number,
  reachableAt: number,
  timeoutMs: number,
): Promise<Reconnection> {
  await until(() => reconnectedAt(stack, faultAt) !== null, timeoutMs);
  const at = reconnectedAt(stack, faultAt) ?? Number.POSITIVE_INFINITY;
  return { faultAt, reconnectedAt: at, fromFault: at - faultAt, fromReachable: at - reachableAt };
}

/** Wi-Fi lost for `ms`: the socket neither closes nor carries anything; new connections hang. */
export async function silentLink(faults: FaultStack, ms: number): Promise<Reconnection> {
  const silentAt = Date.now();
  faults.proxy.goOffline();
  await sleep(ms);
  const backAt = Date.now();
  faults.proxy.goOnline();
  return reconnection(faults.stack, silentAt, backAt, 20000);
}

/**
 * How each kind of STOMP server is faulted and judged. `silentMs`: how long the network is gone
 * in a silent link, long enough for the app to find it (a server without heart-beats is watched
 * by probes, within 30 s); `doubtMs`: how long before a fault a reading may still be unproven
 * (receipts: a burst; without SEND receipts: the 10 s until the session is ended with a
 * DISCONNECT, and its answer), so may come twice; `deadSocketMs`: how long a dead socket may
 * take to be found while the network works (a server without heart-beats gives nothing to find
 * it by before its DISCONNECT goes unanswered).
 */
export const behaviourFaults: Record<
  StompBehaviour,
  {
    silentMs: number;
    silentFoundMs: number;
    doubtMs: number;
    deadSocketMs: number | null;
    /** Connections a steady minute may open (a session ended for proof every 10 s). */
    steadyConnections: number;
    /**
     * From the link getting stuck to connected again, found by an unanswered DISCONNECT (10 s
     * after the oldest unproven frame, then 10 s for the answer); without SEND receipts the
     * DISCONNECT may go early in the stall, and a new connection opened just before it ends
     * is left 10 s later, without its CONNECTED.
     */
    stuckFoundMs: number;
  }
> = {
  receipts: {
    silentMs: 12_000,
    silentFoundMs: 17_000,
    doubtMs: 10_000,
    deadSocketMs: 16_000,
    steadyConnections: 0,
    stuckFoundMs: 30_000,
  },
  'beats-no-receipts': {
    silentMs: 12_000,
    silentFoundMs: 32_000,
    doubtMs: 15_000,
    deadSocketMs: 31_000,
    steadyConnections: 7,
    stuckFoundMs: 36_000,
  },
  'no-beats-no-receipts': {
    silentMs: 30_000,
    silentFoundMs: 32_000,
    doubtMs: 15_000,
    deadSocketMs: null,
    steadyConnections: 7,
    stuckFoundMs: 36_000,
  },
};

/** Makes the stand-in speak as that kind of STOMP server from the next connection on. */
export async function stompBehaviour(
  stack: Pick<Stack, 'url'>,
  behaviour: StompBehaviour,
): Promise<void> {
  const response = await fetch(`${stack.url}/stand-in/stomp/behaviour`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ behaviour }),
  });
  if (!response.ok) throw new Error(`behaviour switch answered ${response.status}`);
}

/**
 * The WebSocket stuck for `ms`, as behind a stalled proxy or server thread: the backend reads
 * nothing of it (nor of any socket opened meanwhile) while its own frames and every HTTP request
 * still pass. Resolves once the channel is connected again.
 */
export async function stuckLink(faults: FaultStack, ms: number): Promise<Reconnection> {
  const stuckAt = Date.now();
  faults.proxy.stallWebSockets(true);
  await sleep(ms);
  const backAt = Date.now();
  faults.proxy.stallWebSockets(false);
  return reconnection(faults.stack, stuckAt, backAt, 40_000);
}

/** The TCP connection destroyed: the client hears of it at once. */
export async function killedLink(faults: FaultStack): Promise<Reconnection & { killed: number }> {
  const killedAt = Date.now();
  const killed = faults.proxy.killWebSockets();
  return { killed, ...(await reconnection(faults.stack, killedAt, killedAt, 10000)) };
}

/** The socket killed and every new upgrade refused for `ms`, then accepted again. */
export async function refusedLink(faults: FaultStack, ms: number): Promise<Reconnection> {
  const faultAt = Date.now();
  faults.proxy.refuseUpgrades(true);
  faults.proxy.killWebSockets();
  await sleep(ms);
  const backAt = Date.now();
  faults.proxy.refuseUpgrades(false);
  return reconnection(faults.stack, faultAt, backAt, 10000);
}

/**
 * The open socket goes dead (nothing either way, no close) while new connections work: how long
 * the app takes to find the link dead and leave it.
 */
export async function silencedSocket(faults: FaultStack, timeoutMs = 25000): Promise<Reconnection> {
  const silentAt = Date.now();
  faults.proxy.silenceWebSockets();
  return reconnection(faults.stack, silentAt, silentAt, timeoutMs);
}
