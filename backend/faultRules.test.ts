/*
 * Pins down how a rule's method and path are compared with a request, and how a list of rules
 * hands out its actions and uses them up.
 */
import { describe, expect, it } from 'vitest';
import { FaultRules, matchesRequest, type RequestMatch } from './faultRules';

describe('a fault rule', () => {
  it.each<[RequestMatch, string, string, boolean]>([
    [{ path: '/patient' }, 'POST', '/patient', true],
    [{ path: '/patient' }, 'POST', '/patient/1', false],
    [{ path: '/patient*' }, 'POST', '/patient/1/examination/start', true],
    [{ path: '/patient/*' }, 'POST', '/patient', false],
    [{ method: 'post', path: '/patient' }, 'POST', '/patient', true],
    [{ method: 'GET', path: '/poll/all' }, 'HEAD', '/poll/all', false],
  ])('%j against %s %s: %s', (match, method, pathname, expected) => {
    expect(matchesRequest(match, method, pathname)).toBe(expected);
  });

  it('takes requests oldest rule first, each as often as it was given', () => {
    const rules = new FaultRules<string>();
    rules.add({ path: '/a*' }, 'first', 2);
    rules.add({ path: '/a/b' }, 'second');
    // For /a/b both rules match. The older one takes two requests and is dropped with no turns
    // left; the one without a count takes the other two and stays pending.
    const taken = Array.from({ length: 4 }, () => rules.take('GET', '/a/b'));
    expect(taken).toEqual(['first', 'first', 'second', 'second']);
    expect(rules.take('GET', '/a/c')).toBeNull();
    expect(rules.pending().map((rule) => rule.action)).toEqual(['second']);
  });
});
