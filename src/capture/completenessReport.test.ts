import { describe, expect, it } from 'vitest';
import { completenessReport, durationText, type CompletenessFigures } from './completenessReport';

const sensor = (readings: number) => ({
  readings,
  longestGapMs: 1200,
  warningMs: { stalled: 0, rate: 0, 'gsr-flat': 0, 'gsr-range': 0 },
});

const whole: CompletenessFigures = {
  examinationId: '7',
  startedAt: 0,
  endedAt: 125_000,
  sensors: { ball: sensor(1250), gsr: sensor(500) },
  segments: { uploaded: 2, recorded: 2, missing: [] },
  answers: { stored: 4, given: 4 },
  telemetry: { waiting: 0, unstored: 0, dropped: 0 },
};

describe('the completeness report', () => {
  it('says "Dane kompletne" only when everything reached the backend', () => {
    const report = completenessReport(whole);
    expect(report.complete).toBe(true);
    expect(report.headline).toBe('Dane kompletne');
    expect(report.lines[0]).toBe('Czas badania: 2 min 05 s');
  });

  it.each([
    [
      { segments: { uploaded: 1, recorded: 2, missing: ['ambient_1.m4a'] } },
      'nagranie: 1 z 2 segmentów niewysłane (ambient_1.m4a)',
    ],
    [{ answers: { stored: 3, given: 4 } }, 'ankieta: 1 z 4 odpowiedzi niezapisane'],
    [
      { telemetry: { waiting: 12, unstored: 0, dropped: 0 } },
      'odczyty: 12 wiadomości czeka na wysłanie (zostaną wysłane)',
    ],
    [{ telemetry: { waiting: 0, unstored: 0, dropped: 3 } }, 'odczyty: 3 wiadomości utracone'],
    [{ sensors: { ball: sensor(0), gsr: sensor(10) } }, 'Jajko: brak odczytów'],
    [
      {
        segments: {
          uploaded: 1,
          recorded: 1,
          missing: [],
          refused: [{ name: 'ambient_5.m4a.mp3', status: 413 }],
        },
      },
      'nagranie: segment ambient_5.m4a.mp3 odrzucony przez serwer (413)',
    ],
    [
      { answers: { stored: 4, given: 4, refused: [422, 400] } },
      'ankieta: 2 odpowiedzi odrzucone przez serwer (422, 400)',
    ],
  ])('names what is missing: %j', (change, named) => {
    const report = completenessReport({ ...whole, ...change });
    expect(report.complete).toBe(false);
    expect(report.headline).toBe(`Brakuje: ${named}`);
  });

  it('lists the time spent in each warning per sensor', () => {
    const gsr = {
      ...sensor(480),
      warningMs: { stalled: 6000, rate: 0, 'gsr-flat': 65_000, 'gsr-range': 0 },
    };
    const report = completenessReport({ ...whole, sensors: { ...whole.sensors, gsr } });
    expect(report.lines).toContain(
      'Czujnik GSR: 480 odczytów, najdłuższa przerwa 1 s; brak odczytów 6 s, sygnał płaski 1 min 05 s',
    );
    expect(durationText(59_600)).toBe('1 min 00 s');
  });

  it('names each refused segment and answer with its status, and where it stays', () => {
    const report = completenessReport({
      ...whole,
      segments: {
        uploaded: 1,
        recorded: 2,
        missing: ['ambient_5.m4a.mp3'],
        refused: [{ name: 'ambient_5.m4a.mp3', status: 413 }],
      },
      answers: { stored: 3, given: 4, refused: [404] },
    });
    expect(report.lines).toEqual(
      expect.arrayContaining([
        'Nagranie: segment ambient_5.m4a.mp3 odrzucony przez serwer (413); zostaje na tablecie',
        'Ankieta: 1 odpowiedzi odrzucone przez serwer (404); zostają na tablecie',
      ]),
    );
  });

  it('says when the end went before everything had arrived, and what waited then', () => {
    const early = completenessReport({
      ...whole,
      endWaited: { telemetry: 35, segments: 1, answers: 0 },
    });
    expect(early.lines.at(-1)).toBe(
      'Koniec badania wysłano po czasie oczekiwania; czekały wtedy jeszcze wiadomości: 35, ' +
        'segmenty nagrania: 1 (są wysyłane dalej)',
    );
    // what waited has arrived since: the data is whole, the line stays as a fact of the end
    expect(early.complete).toBe(true);
    expect(completenessReport(whole).lines.join('\n')).not.toContain('po czasie oczekiwania');
  });
});
