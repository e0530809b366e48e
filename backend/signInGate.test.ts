/*
 * Checks that a gate built for `s=abc` admits a request only when the first cookie named exactly
 * `s` has the value `abc`, and that a malformed cookie makes the constructor throw.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { SignInGate } from './signInGate';

const request = (cookie?: string) => ({ headers: { cookie } }) as IncomingMessage;

describe('the sign-in gate', () => {
  it.each([
    ['s=abc', true],
    ['other=1; s=abc', true],
    ['s=abc; s=wrong', true],
    ['s=wrong; s=abc', false],
    ['s=ab', false],
    ['s=abcd', false],
    ['S=abc', false],
    ['xs=abc', false],
    ['', false],
    [undefined, false],
  ])('with the Cookie header %j admits: %s', (cookie, admitted) => {
    const gate = new SignInGate('s=abc');
    expect(gate.admits(request(cookie))).toBe(admitted);
    // Each row builds its own gate, so the count is 0 or 1.
    expect(gate.refused).toBe(admitted ? 0 : 1);
  });

  it.each(['s', '=abc', 's=', 's=a;b', 's=a b', ' = '])('refuses to start with %j', (cookie) => {
    expect(() => new SignInGate(cookie)).toThrow(/name=value/);
  });
});
