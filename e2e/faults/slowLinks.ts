import type { Browser } from 'playwright-core';
import { openFaultApp } from './faultApp';
import type { FaultStack } from './faultStack';
import { figure, seconds } from './figures';

export interface SlowLinkOutcome {
  /** From the channel's activation over the slow link to CONNECTED, in ms (NaN: never). */
  connectedAfterMs: number;
  /** Whether the three messages given then were known delivered. */
  delivered: boolean;
  /** Their bodies as the stand-in stored them, sorted, and as given. */
  stored: string[];
  given: string[];
}

/**
 * A fresh page whose link then gets `roundTripMs` of round trip (with a TLS handshake for `tls`):
 * the telemetry channel is activated, connects and delivers three messages.
 */
export async function slowLinkDelivery(
  browser: Browser,
  faults: FaultStack,
  roundTripMs: number,
  tls: boolean,
): Promise<SlowLinkOutcome> {
  const { stack, proxy } = faults;
  const app = await openFaultApp(browser, faults);
  try {
    await app.page.waitForFunction(() => 'kalmoTelemetry' in window);
    const since = Date.now();
    proxy.setLatency(roundTripMs, { tls });
    await app.page.evaluate(() => window.kalmoTelemetry!.init());
    const connected = await app.page
      .waitForFunction(() => window.kalmoTelemetry!.linkStatus().connected, null, {
        timeout: 90_000,
        polling: 250,
      })
      .then(
        () => true,
        () => false,
      );
    const connectedAfterMs = connected ? Date.now() - since : Number.NaN;
    const given = [1, 2, 3].map(
      (n) => `{"examinationId" : null, "value" : ${n}.0,"date" : ${since + n}}`,
    );
    await app.page.evaluate((bodies) => window.kalmoTelemetry!.add('/data/force', bodies), given);
    const delivered = await app.page.evaluate(() => window.kalmoTelemetry!.waitDelivered(60_000));
    const stored = stack.backend
      .telemetry()
      .filter((row) => row.receivedAt >= since && given.includes(row.body))
      .map((row) => row.body)
      .sort();
    return { connectedAfterMs, delivered, stored, given };
  } finally {
    proxy.setLatency(0);
    await app.context.close();
  }
}

/** The channel over a 3 s round trip, as ws:// and as wss:// (its TLS handshake). */
export async function slowLinks(browser: Browser, faults: FaultStack): Promise<void> {
  for (const [name, tls] of [
    ['ws', false],
    ['wss', true],
  ] as const) {
    const outcome = await slowLinkDelivery(browser, faults, 3000, tls);
    figure(`connect_3s_round_trip_${name}`, seconds(outcome.connectedAfterMs), 's');
    figure(
      `connect_3s_round_trip_${name}_delivered`,
      outcome.delivered ? outcome.stored.length : 0,
      'messages',
    );
  }
}
