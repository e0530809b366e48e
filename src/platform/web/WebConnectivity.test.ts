import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebHostLookup, WebNetworkConnectivity } from './WebConnectivity';

afterEach(() => {
  vi.useRealTimers();
});

describe('WebHostLookup', () => {
  it('counts any answer as reachable', async () => {
    const lookup = new WebHostLookup(async () => new Response(null, { status: 404 }));
    const answer = await lookup.lookup('http://127.0.0.1:1/reachability');
    // A lookup that failed has no addresses key, so the expression becomes false and the test
    // fails; four is the length of the fixed address returned for any response.
    expect('addresses' in answer && answer.addresses[0]!.length).toBe(4);
  });

  it('counts a failed request as a socket-level failure', async () => {
    const lookup = new WebHostLookup(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await lookup.lookup('http://x/')).toEqual({ socketError: 'TypeError: Failed to fetch' });
  });

  it('gives up after 10 s without an answer', async () => {
    vi.useFakeTimers();
    let aborted = false;
    const lookup = new WebHostLookup(
      (_input, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            // Rejects as a real fetch does on abort; the lookup checks the signal first, so this
            // message is not reported.
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    let answer: unknown;
    void lookup.lookup('http://x/').then((result) => (answer = result));
    // One millisecond short of the 10,000 ms default limit, so the lookup must still be pending.
    await vi.advanceTimersByTimeAsync(9999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(aborted).toBe(true);
    expect(answer).toEqual({ socketError: 'no answer in time' });
  });
});

describe('WebNetworkConnectivity', () => {
  it('reports online, offline and connection changes', () => {
    const target = new EventTarget();
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    let online = true;
    const connectivity = new WebNetworkConnectivity(target, () => online, connection);
    const kinds: string[] = [];
    connectivity.changes.listen((kind) => kinds.push(kind));
    online = false;
    target.dispatchEvent(new Event('offline'));
    online = true;
    target.dispatchEvent(new Event('online'));
    connection.dispatchEvent(new Event('change'));
    // The first is none although the type stays wifi, because the online check comes first.
    expect(kinds).toEqual(['none', 'wifi', 'wifi']);
  });
});
