import { describe, expect, it } from 'vitest';
import { completenessReport, durationText, type CompletenessFigures } from './completenessReport';
import type { SensorSummary } from './SignalMonitor';

const sensor = (readings: number, change: Partial<SensorSummary> = {}): SensorSummary => ({
  readings,
  longestGapMs: 1200,
  warningMs: { stalled: 0, rate: 0, 'gsr-flat': 0, 'gsr-range': 0 },
  silentMs: 0,
  usableShare: 1,
  ...change,
});

const startedAt = new Date(2026, 11, 20, 10, 4, 30).getTime();
const whole: CompletenessFigures = {
  examinationId: '7',
  startedAt,
  endedAt: startedAt + 1_200_000,
  sensors: { ball: sensor(12000), gsr: sensor(4800) },
  segments: { uploaded: 2, recorded: 2, missing: [] },
  answers: { stored: 4, given: 4 },
  telemetry: { waiting: 0, unstored: 0, dropped: 0 },
};

const headlines = (figures: CompletenessFigures) =>
  completenessReport(figures).parts.map((part) => `${String(part.complete)} ${part.headline}`);

describe('the completeness report', () => {
  it('says "Dane kompletne" only when both parts are complete, and names the examination', () => {
    const report = completenessReport(whole);
    expect(report.complete).toBe(true);
    expect(report.headline).toBe('Dane kompletne');
    expect(report.title).toBe('Badanie 7: 20.12.2026 10:04, czas badania 20 min 00 s');
    // A report kept by a build that named none says nothing of the version.
    expect(report.versionLine).toBeUndefined();
    expect(completenessReport({ ...whole, version: '0.1.0 (3f0c9a1, 2027-01-02)' })).toMatchObject({
      versionLine: 'Wersja aplikacji: 0.1.0 (3f0c9a1, 2027-01-02)',
      complete: true,
    });
    expect(headlines(whole)).toEqual([
      'true Transmisja: wszystko dotarło do serwera',
      'true Jakość sygnału: odczyty bez przerw',
    ]);
    expect(report.parts[1].lines).toEqual([
      'Jajko: odczyty przez 100,0 % badania (12000 odczytów)',
      'Czujnik GSR: odczyty przez 100,0 % badania (4800 odczytów)',
    ]);
  });

  it.each([
    [
      {
        segments: {
          uploaded: 1,
          recorded: 2,
          missing: [`ambient_${String(startedAt + 600_000)}.m4a`],
        },
      },
      'transmission',
      'nagranie: 1 z 2 segmentów niewysłane (nagranie 10:00–20:00)',
    ],
    [{ answers: { stored: 3, given: 4 } }, 'transmission', 'ankieta: 1 z 4 odpowiedzi niezapisane'],
    [
      { telemetry: { waiting: 12, unstored: 0, dropped: 0 } },
      'transmission',
      'odczyty: 12 wiadomości czeka na wysłanie (zostaną wysłane)',
    ],
    [
      { telemetry: { waiting: 12, unproven: 12, unstored: 0, dropped: 0 } },
      'transmission',
      'odczyty: 12 wiadomości wysłane, niepotwierdzone (zostaną wysłane ponownie)',
    ],
    [
      { telemetry: { waiting: 0, unstored: 0, dropped: 3 } },
      'transmission',
      'odczyty: 3 wiadomości utracone',
    ],
    [
      { sensors: { ball: sensor(0, { usableShare: 0 }), gsr: sensor(10) } },
      'signal',
      'Jajko: brak odczytów',
    ],
    // The ball lost at minute 1 of 20: the silence after its last reading counts.
    [
      {
        sensors: {
          ball: sensor(600, { silentMs: 1_140_000, usableShare: 0.05 }),
          gsr: sensor(4800),
        },
      },
      'signal',
      'Jajko: bez odczytów 19 min 00 s',
    ],
    [
      {
        sensors: {
          ball: sensor(12000),
          gsr: sensor(4700, {
            warningMs: { stalled: 0, rate: 0, 'gsr-flat': 34_000, 'gsr-range': 12_000 },
          }),
        },
      },
      'signal',
      'Czujnik GSR: sygnał płaski 34 s, odczyt na granicy zakresu 12 s',
    ],
    [
      {
        segments: {
          uploaded: 1,
          recorded: 1,
          missing: [],
          refused: [{ name: 'ambient_5.m4a.mp3', status: 413 }],
        },
      },
      'transmission',
      'nagranie: segment ambient_5.m4a.mp3 odrzucony przez serwer (413)',
    ],
    [
      { answers: { stored: 4, given: 4, refused: [422, 400] } },
      'transmission',
      'ankieta: 2 odpowiedzi odrzucone przez serwer (422, 400)',
    ],
  ] as const)('names what is missing: %j', (change, partId, named) => {
    const report = completenessReport({ ...whole, ...change } as CompletenessFigures);
    expect(report.complete).toBe(false);
    expect(report.headline).toBe(`Brakuje: ${named}`);
    const part = report.parts.find((candidate) => candidate.id === partId)!;
    const other = report.parts.find((candidate) => candidate.id !== partId)!;
    expect([part.complete, other.complete]).toEqual([false, true]);
    expect(part.headline).toContain(named);
  });

  it('never calls delivered what was sent without proof, and tells it apart from what waits unsent', () => {
    const report = completenessReport({
      ...whole,
      telemetry: { waiting: 199, unproven: 150, unstored: 0, dropped: 0 },
    });
    expect(report.complete).toBe(false);
    expect(report.parts[0].headline).toBe(
      'Transmisja: brakuje odczyty: 150 wiadomości wysłane, niepotwierdzone (zostaną wysłane ' +
        'ponownie); odczyty: 49 wiadomości czeka na wysłanie (zostaną wysłane)',
    );
    expect(report.lines).toEqual(
      expect.arrayContaining([
        'Odczyty: 150 wysłane, niepotwierdzone przez serwer (zostaną wysłane ponownie)',
        'Odczyty: 49 czeka na wysłanie (zostaną wysłane)',
      ]),
    );
    expect(report.lines.join('\n')).not.toMatch(/wszystk/);
  });

  it('names a failed segment by its time and says that it is sent again', () => {
    const report = completenessReport({
      ...whole,
      endedAt: startedAt + 1_235_000,
      segments: { uploaded: 2, recorded: 3, missing: [`ambient_${String(startedAt + 1_200_000)}`] },
    });
    expect(report.parts[0].lines).toContain(
      'Nagranie: nagranie 20:00–20:35 niewysłane; zostaje na tablecie i jest wysyłane ponownie co minutę',
    );
  });

  it('tells a segment with no sound apart from one not sent: it is missing, never waited for', () => {
    const report = completenessReport({
      ...whole,
      endedAt: startedAt + 625_000,
      segments: {
        uploaded: 1,
        recorded: 2,
        missing: [],
        soundless: [`ambient_${String(startedAt + 600_000)}.m4a.mp3`],
      },
    });
    expect(report.headline).toBe('Brakuje: nagranie 10:00–10:25 bez dźwięku');
    expect(report.parts[0].lines.slice(0, 2)).toEqual([
      'Nagranie: wysłano 1 z 2 segmentów',
      'Nagranie: nagranie 10:00–10:25 bez dźwięku; plik nie zawierał nagrania i został usunięty',
    ]);
  });

  it('gives each sensor its share of usable readings and the time in each warning', () => {
    const gsr = sensor(4000, {
      silentMs: 6000,
      usableShare: 0.9345,
      warningMs: { stalled: 6000, rate: 0, 'gsr-flat': 65_000, 'gsr-range': 0 },
    });
    const report = completenessReport({ ...whole, sensors: { ...whole.sensors, gsr } });
    expect(report.parts[1].lines).toContain(
      'Czujnik GSR: odczyty przez 93,4 % badania (4000 odczytów); bez odczytów 6 s; sygnał płaski 1 min 05 s',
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
    expect(early.parts[0].lines.at(-1)).toBe(
      'Koniec badania wysłano po czasie oczekiwania; czekały wtedy jeszcze wiadomości: 35, ' +
        'segmenty nagrania: 1 (są wysyłane dalej)',
    );
    // what waited has arrived since: the data is whole, the line stays as a fact of the end
    expect(early.complete).toBe(true);
    expect(completenessReport(whole).lines.join('\n')).not.toContain('po czasie oczekiwania');
  });

  it('reads a report kept before silences were measured from its stall warnings', () => {
    const old = { readings: 500, longestGapMs: 9000, warningMs: { ...sensor(0).warningMs } };
    old.warningMs.stalled = 9000;
    const report = completenessReport({ ...whole, sensors: { ball: old, gsr: sensor(4800) } });
    expect(report.headline).toBe('Brakuje: Jajko: bez odczytów 9 s');
    expect(report.parts[1].lines[0]).toBe(
      'Jajko: odczyty przez 99,2 % badania (500 odczytów); bez odczytów 9 s',
    );
  });
});
