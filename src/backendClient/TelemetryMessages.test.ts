/*
 * Pins the exact text of the telemetry messages and of the general JSON writer. Both are compared
 * as strings, not parsed, so a change in spacing, key order or number format fails here even if
 * the JSON means the same. The message builders take the examination id from the shared
 * `AppRegistry`, which is therefore reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppRegistry } from '../app/AppRegistry';
import { JsonFactory } from './JsonFactory';
import { TelemetryMessages } from './TelemetryMessages';

beforeEach(() => AppRegistry.resetForTests());

describe('telemetry bodies', () => {
  // The spacing differs between kinds: force and music bodies have spaces around the colon after
  // `date`, gsr and event bodies have none.
  it('are the exact texts, spacing included', () => {
    AppRegistry.examinationRecord = { examinationId: 42, patientId: 7 };
    const date = 1766200000123;
    expect([
      TelemetryMessages.force(19.62, date),
      TelemetryMessages.gsr(0.35, date),
      TelemetryMessages.event('FORCE', 'SIGNAL_LOST', date),
      TelemetryMessages.event('INTERNET', 'SIGNAL_RECOVERY', date),
      TelemetryMessages.music('http://music/1/1.mp3', 'MUSIC_START', date),
      TelemetryMessages.music('http://music/1/1.mp3', 'MUSIC_STOP', date),
    ]).toEqual([
      {
        destination: '/data/force',
        body: '{"examinationId" : 42, "value" : 19.62,"date" : 1766200000123}',
      },
      {
        destination: '/data/gsr',
        body: '{"examinationId" : 42, "value" : 0.35,"date":1766200000123}',
      },
      {
        destination: '/data/event',
        body: '{"examinationId" : 42, "value" : "FORCE","date":1766200000123,"event": "SIGNAL_LOST"}',
      },
      {
        destination: '/data/event',
        body: '{"examinationId" : 42, "value" : "INTERNET","date":1766200000123,"event": "SIGNAL_RECOVERY"}',
      },
      {
        destination: '/data/music-event',
        body: '{"examinationId" : 42, "value" : "http://music/1/1.mp3","date" : 1766200000123,"event":"MUSIC_START"}',
      },
      {
        destination: '/data/music-event',
        body: '{"examinationId" : 42, "value" : "http://music/1/1.mp3","date" : 1766200000123,"event":"MUSIC_STOP"}',
      },
    ]);
  });

  it('reads the examination id when built: null before any examination, text ids as they are', () => {
    // A whole number keeps a decimal point: 20 is written as `20.0`.
    expect(TelemetryMessages.force(20, 1).body).toBe(
      '{"examinationId" : null, "value" : 20.0,"date" : 1}',
    );
    AppRegistry.examinationRecord = { examinationId: '40' };
    // The text id `'40'` is written without quotes, and a very small value keeps its exponent
    // form, which is still valid JSON.
    expect(TelemetryMessages.gsr(8.196721311475409e-7, 2).body).toBe(
      '{"examinationId" : 40, "value" : 8.196721311475409e-7,"date":2}',
    );
  });

  it('stamps the current time in whole milliseconds', () => {
    const before = Date.now();
    const body = TelemetryMessages.force(1).body;
    // The pattern accepts only digits up to the closing brace. A fractional date would not match
    // and would give NaN, which fails both comparisons below.
    const date = Number(/"date" : (\d+)\}$/.exec(body)?.[1]);
    expect(date).toBeGreaterThanOrEqual(before);
    expect(date).toBeLessThanOrEqual(Date.now());
  });
});

describe('JsonFactory.createJson', () => {
  // Cases where the result is easy to get wrong: a `Map` is written as an object in insertion
  // order (`z` before `a`), letters outside ASCII stay unescaped while control characters are
  // escaped, and an undefined property becomes null, where `JSON.stringify` would drop the key.
  it.each([
    [{}, '{}'],
    [new Map(), '{}'],
    [
      new Map<string, unknown>([
        ['z', 1],
        ['a', 'b'],
      ]),
      '{"z":1,"a":"b"}',
    ],
    [{ pesel: '90010112345' }, '{"pesel":"90010112345"}'],
    [
      {
        answersList: [{ answerId: 12, questionId: 3 }],
        examinationId: 40,
        patientId: '17',
      },
      '{"answersList":[{"answerId":12,"questionId":3}],"examinationId":40,"patientId":"17"}',
    ],
    ['zażółć "x" \\ \n\u0001', '"zażółć \\"x\\" \\\\ \\n\\u0001"'],
    [[1, true, null, 2.5], '[1,true,null,2.5]'],
    [{ answerId: undefined, examinationId: 40 }, '{"answerId":null,"examinationId":40}'],
  ])('%j', (value, text) => {
    expect(JsonFactory.createJson(value)).toBe(text);
  });
});
