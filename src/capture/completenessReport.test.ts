/*
 * Pins the Polish wording and the arithmetic of the completeness report. The report cases start
 * from one set of faultless figures, replace some of its top-level fields, pass the result to
 * completenessReport and compare the exact strings that come back. A table takes faults one case
 * at a time, a second set of figures combines many of them, and later cases cover what waited at
 * the end, a short last segment and figures with no measured silence. The two text helpers are
 * also called directly, for plural forms and rounding.
 */
import { describe, expect, it } from 'vitest';
import {
  completenessReport,
  countText,
  durationText,
  type CompletenessFigures,
} from './completenessReport';
import type { SensorSummary } from './SignalMonitor';

/**
 * The defaults describe a sensor with no fault: no silence, no warning time, full usable share.
 * `change` is spread last and replaces whole fields, so a case that sets `warningMs` has to list
 * all four kinds itself. The report doesn't read `longestGapMs`, so its 1200 adds no problem.
 */
const sensor = (readings: number, change: Partial<SensorSummary> = {}): SensorSummary => ({
  readings,
  longestGapMs: 1200,
  warningMs: { stalled: 0, rate: 0, 'gsr-flat': 0, 'gsr-range': 0 },
  silentMs: 0,
  usableShare: 1,
  ...change,
});

/**
 * Built from local date parts because the title is formatted in local time too; a fixed epoch
 * number would make the expected "20.12.2026 10:04" depend on the machine's time zone. Months
 * count from zero, so 11 is December. The 30 seconds don't show in the title.
 */
const startedAt = new Date(2026, 11, 20, 10, 4, 30).getTime();
/** The segment that begins `minutes` into the examination. */
const segment = (minutes: number) => `ambient_${String(startedAt + minutes * 60_000)}.m4a.mp3`;
/**
 * The examination lasts 1,200,000 ms, or 20 minutes, which two segments of 600,000 ms fill
 * exactly. Uploaded equals recorded, stored equals given and the telemetry counts are zero, so
 * neither part finds anything missing. The cases share this object, so they spread it and must not
 * modify it.
 */
const whole: CompletenessFigures = {
  examinationId: '7',
  startedAt,
  endedAt: startedAt + 1_200_000,
  sensors: { ball: sensor(12000), gsr: sensor(4800) },
  segments: { uploaded: 2, recorded: 2, missing: [] },
  answers: { stored: 4, given: 4 },
  telemetry: { waiting: 0, unstored: 0, dropped: 0 },
};

/**
 * Repeated as literals, since the module doesn't export its own copies. A change of wording there
 * fails these cases until it is made here as well.
 */
const keepOnline = 'Zostaw aplikację otwartą i tablet w sieci.';
const support = 'Zgłoś to pomocy technicznej.';

/** The clinician's text of the report: each part's headline and problems, never the details. */
const mainText = (figures: CompletenessFigures) => {
  // `report.headline` is left out too. It adds waiting and lost messages into one sum, which would
  // put a third message count into this text and break the count check on the worst figures.
  const report = completenessReport(figures);
  return [
    report.summary,
    ...report.parts.flatMap((part) => [
      part.headline,
      ...part.problems.map((problem) => `${problem.what} ${problem.advice}`),
    ]),
  ].join('\n');
};

describe('the completeness report', () => {
  it('says "Dane kompletne" only when both parts are complete, names the examination, and has no problem', () => {
    const report = completenessReport(whole);
    expect(report).toMatchObject({
      complete: true,
      headline: 'Dane kompletne',
      summary: 'Dane kompletne',
      title: 'Badanie 7: 20.12.2026 10:04, czas badania 20 min 00 s',
      // A report kept by a build that named none says nothing of the version.
      versionLine: undefined,
    });
    // The version only fills its own line; the same whole figures stay complete with it.
    expect(completenessReport({ ...whole, version: '0.1.0 (3f0c9a1, 2027-01-02)' })).toMatchObject({
      versionLine: 'Wersja aplikacji: 0.1.0 (3f0c9a1, 2027-01-02)',
      complete: true,
    });
    expect(
      report.parts.map(({ complete, headline, problems }) => [complete, headline, problems]),
    ).toEqual([
      [true, 'Transmisja: wszystko dotarło do serwera', []],
      [true, 'Jakość sygnału: odczyty bez przerw', []],
    ]);
    // Details are written even when nothing is wrong: transmission first, then the ball, then the
    // GSR. The share is cut to a tenth of a percent, so 1 becomes 1000 tenths and prints as 100,0.
    expect(report.parts.flatMap((part) => part.details)).toEqual([
      'Nagranie: wysłano 2 z 2 segmentów',
      'Ankieta: zapisano 4 z 4 odpowiedzi',
      'Odczyty: wszystkie dostarczone',
      'Jajko: odczyty przez 100,0 % badania (12000 odczytów)',
      'Czujnik GSR: odczyty przez 100,0 % badania (4800 odczytów)',
    ]);
  });

  // Each case: the change, the part it falls in, the one problem said (what, then what to do)
  // and the headline's short name of it.
  it.each([
    {
      case: 'a segment not sent',
      change: { segments: { uploaded: 1, recorded: 2, missing: [segment(10)] } },
      part: 'transmission',
      what: 'Nagranie niewysłane: 10:00–20:00 (10 min 00 s)',
      advice: `Zostaje na tablecie i jest wysyłane co minutę. ${keepOnline}`,
      missing: 'nagranie: 1 z 2 segmentów',
    },
    {
      case: 'a segment not sent whose name holds no time',
      change: { segments: { uploaded: 0, recorded: 1, missing: ['nagranie.m4a'] } },
      part: 'transmission',
      what: 'Nagranie niewysłane: 1 segment',
      advice: `Zostaje na tablecie i jest wysyłane co minutę. ${keepOnline}`,
      missing: 'nagranie: 1 z 1 segmentu',
    },
    {
      // refused, it is not also called unsent
      case: 'a segment refused',
      change: {
        segments: {
          uploaded: 1,
          recorded: 2,
          missing: [segment(10)],
          refused: [{ name: segment(10), status: 413 }],
        },
      },
      part: 'transmission',
      what: 'Nagranie odrzucone przez serwer: 10:00–20:00 (10 min 00 s)',
      advice: `Zostaje na tablecie. ${support}`,
      missing: 'nagranie: 1 z 2 segmentów',
    },
    {
      case: 'a segment with no sound',
      change: {
        endedAt: startedAt + 625_000,
        segments: { uploaded: 1, recorded: 2, missing: [], soundless: [segment(10)] },
      },
      part: 'transmission',
      what: 'Nagranie bez dźwięku: 10:00–10:25 (25 s)',
      advice: 'Plik był pusty i został usunięty. Sprawdź mikrofon.',
      missing: 'nagranie: 1 z 2 segmentów',
    },
    {
      case: 'answers refused',
      change: { answers: { stored: 2, given: 4, refused: [422, 400] } },
      part: 'transmission',
      what: 'Ankieta: serwer odrzucił 2 odpowiedzi',
      advice: `Zostają na tablecie. ${support}`,
      missing: 'ankieta: 2 z 4 odpowiedzi',
    },
    {
      case: 'an answer on its way',
      change: { answers: { stored: 3, given: 4 } },
      part: 'transmission',
      what: 'Ankieta: 1 z 4 odpowiedzi w drodze do serwera',
      advice: `Zostaje na tablecie i jest wysyłana ponownie. ${keepOnline}`,
      missing: 'ankieta: 1 z 4 odpowiedzi',
    },
    {
      // sent with no proof and not sent at all: one count
      case: 'messages not proven',
      change: { telemetry: { waiting: 199, unproven: 150, unstored: 0, dropped: 0 } },
      part: 'transmission',
      what: 'Odczyty w drodze do serwera: 199 wiadomości',
      advice: `Są wysyłane. ${keepOnline}`,
      missing: 'odczyty: 199 wiadomości',
    },
    {
      case: 'messages lost',
      change: { telemetry: { waiting: 0, unstored: 0, dropped: 1 } },
      part: 'transmission',
      what: 'Odczyty utracone: 1 wiadomość',
      advice: `Nie da się ich wysłać. ${support}`,
      missing: 'odczyty: 1 wiadomość',
    },
    {
      case: 'a ball that never gave a reading',
      change: { sensors: { ball: sensor(0, { usableShare: 0 }), gsr: sensor(10) } },
      part: 'signal',
      what: 'Jajko: brak odczytów przez całe badanie',
      advice: 'Sprawdź baterię jajka i czy jest blisko tabletu.',
      missing: 'Jajko: brak odczytów przez całe badanie',
    },
    {
      // lost at minute 1 of 20: the silence after its last reading counts
      case: 'a ball gone quiet',
      change: {
        sensors: {
          ball: sensor(600, { silentMs: 1_140_000, usableShare: 0.05 }),
          gsr: sensor(4800),
        },
      },
      part: 'signal',
      what: 'Jajko: bez odczytów 19 min 00 s',
      advice: 'Sprawdź baterię jajka i czy jest blisko tabletu.',
      missing: 'Jajko: bez odczytów 19 min 00 s',
    },
    {
      case: 'a GSR flat and at the top of its range',
      change: {
        sensors: {
          ball: sensor(12000),
          gsr: sensor(4700, {
            warningMs: { stalled: 0, rate: 0, 'gsr-flat': 34_000, 'gsr-range': 12_000 },
          }),
        },
      },
      part: 'signal',
      what: 'Czujnik GSR: sygnał płaski 34 s, odczyt na granicy zakresu 12 s',
      advice: 'Sprawdź elektrody: czy przylegają do skóry.',
      missing: 'Czujnik GSR: sygnał płaski 34 s, odczyt na granicy zakresu 12 s',
    },
    {
      // its silence and its warning in one problem
      case: 'a GSR silent a while and flat',
      change: {
        sensors: {
          ball: sensor(12000),
          gsr: sensor(4000, {
            silentMs: 6000,
            usableShare: 0.9345,
            warningMs: { stalled: 6000, rate: 0, 'gsr-flat': 65_000, 'gsr-range': 0 },
          }),
        },
      },
      part: 'signal',
      what: 'Czujnik GSR: bez odczytów 6 s, sygnał płaski 1 min 05 s',
      advice: 'Sprawdź kabel czujnika i elektrody.',
      missing: 'Czujnik GSR: bez odczytów 6 s, sygnał płaski 1 min 05 s',
    },
  ] as const)(
    'says $case once, with what to do',
    ({ change, part: partId, what, advice, missing }) => {
      // The spread is shallow: a case that changes one sensor or one segment count must give the
      // whole `sensors` or `segments` object. The cast is needed because `as const` makes the
      // table's arrays readonly, while the figures take mutable ones.
      const report = completenessReport({ ...whole, ...change } as CompletenessFigures);
      expect([report.complete, report.summary]).toEqual([false, 'Brakuje części danych']);
      // With a single fault the two parts' `missing` lists hold one entry between them, so the
      // headline is that entry after the prefix. A sensor's entry repeats its problem text; the
      // transmission entries have a shorter wording of their own.
      expect(report.headline).toBe(`Brakuje: ${missing}`);
      const part = report.parts.find((candidate) => candidate.id === partId)!;
      const other = report.parts.find((candidate) => candidate.id !== partId)!;
      // A fault must stay in its own part: an unsent segment says nothing of the signal, and a
      // quiet sensor says nothing of the transmission.
      expect([part.complete, other.complete]).toEqual([false, true]);
      expect(part.headline).toBe(
        partId === 'signal'
          ? 'Jakość sygnału: są problemy z odczytami'
          : 'Transmisja: nie wszystko dotarło do serwera',
      );
      // Comparing the whole array also proves that the fault isn't said twice. For the refused
      // segment, its name is taken out of the missing ones and the count left over is 2 - 1 - 0 -
      // 1 = 0, so no unsent problem joins the refused one.
      expect(part.problems).toEqual([{ what, advice }]);
      expect(other.problems).toEqual([]);
    },
  );

  /** Everything at once: what a tablet that had a bad day ends with. */
  const worst: CompletenessFigures = {
    ...whole,
    endedAt: startedAt + 45 * 60_000,
    sensors: {
      ball: sensor(24_000, {
        silentMs: 140_000,
        usableShare: 0.93,
        warningMs: { stalled: 140_000, rate: 65_000, 'gsr-flat': 0, 'gsr-range': 0 },
      }),
      gsr: sensor(10_000, {
        silentMs: 30_000,
        usableShare: 0.91,
        warningMs: { stalled: 30_000, rate: 0, 'gsr-flat': 95_000, 'gsr-range': 12_000 },
      }),
    },
    segments: {
      uploaded: 1,
      recorded: 5,
      missing: [segment(10), segment(20), segment(30)],
      refused: [{ name: segment(30), status: 413 }],
      soundless: [segment(40)],
    },
    answers: { stored: 1, given: 4, refused: [422, 400] },
    telemetry: { waiting: 479, unproven: 400, unstored: 12, dropped: 3 },
    endWaited: { telemetry: 44, segments: 2, answers: 1 },
  };

  it('says each of many problems once, and the headline names each missing thing once, without file names', () => {
    const report = completenessReport(worst);
    const problems = report.parts.flatMap((part) => part.problems.map((problem) => problem.what));
    // Segment 30 is in both `missing` and `refused` and counts as refused, which leaves 10 and 20
    // unsent. Segment 40 is cut at the examination's end, 45 minutes, so it holds 5. One answer is
    // on its way: 4 given, less 1 stored and 2 refused. The `stalled` time isn't listed as a
    // warning, because the silence already says it.
    expect(problems).toEqual([
      'Nagranie niewysłane: 10:00–20:00, 20:00–30:00 (20 min 00 s)',
      'Nagranie odrzucone przez serwer: 30:00–40:00 (10 min 00 s)',
      'Nagranie bez dźwięku: 40:00–45:00 (5 min 00 s)',
      'Ankieta: serwer odrzucił 2 odpowiedzi',
      'Ankieta: 1 z 4 odpowiedzi w drodze do serwera',
      'Odczyty w drodze do serwera: 479 wiadomości',
      'Odczyty utracone: 3 wiadomości',
      'Jajko: bez odczytów 2 min 20 s, za rzadkie odczyty 1 min 05 s',
      'Czujnik GSR: bez odczytów 30 s, sygnał płaski 1 min 35 s, odczyt na granicy zakresu 12 s',
    ]);
    // The headline merges what the problems keep apart: 2 unsent, 1 refused and 1 soundless
    // segment make 4 of 5; 2 refused answers and 1 waiting make 3 of 4; 479 waiting and 3 lost
    // messages make 482. The 12 unstored messages aren't added.
    expect(report.headline).toBe(
      'Brakuje: nagranie: 4 z 5 segmentów; ankieta: 3 z 4 odpowiedzi; odczyty: 482 wiadomości; ' +
        'Jajko: bez odczytów 2 min 20 s, za rzadkie odczyty 1 min 05 s; ' +
        'Czujnik GSR: bez odczytów 30 s, sygnał płaski 1 min 35 s, odczyt na granicy zakresu 12 s',
    );
    for (const text of [report.headline, mainText(worst)]) {
      expect(text).not.toMatch(/ambient_|HTTP|\(413\)|422/);
    }
  });

  it('counts what is on its way once in the clinician’s text: what waited at the end, and the split of what waits, are details', () => {
    const main = mainText(worst);
    expect(main.match(/\d+ wiadomości/g)).toEqual(['479 wiadomości', '3 wiadomości']);
    // The 79 is 479 waiting less 400 unproven. The word boundaries matter: without them the 79
    // inside "479" would match and fail the check.
    expect(main).not.toMatch(/\b44\b|\b400\b|\b79\b|czeka|niepotwierdz/);
    // The order is fixed: recording totals, then unsent, refused and soundless segments, then
    // answers, then messages, and what waited at the end comes last.
    expect(completenessReport(worst).parts[0].details).toEqual([
      'Nagranie: wysłano 1 z 5 segmentów',
      `Nagranie: ${segment(10)} (10:00–20:00) niewysłane`,
      `Nagranie: ${segment(20)} (20:00–30:00) niewysłane`,
      `Nagranie: ${segment(30)} (30:00–40:00) odrzucone przez serwer (HTTP 413)`,
      `Nagranie: ${segment(40)} (40:00–45:00) bez dźwięku, usunięte`,
      'Ankieta: zapisano 1 z 4 odpowiedzi',
      'Ankieta: serwer odrzucił 2 odpowiedzi (HTTP 422, HTTP 400)',
      'Odczyty wysłane, niepotwierdzone przez serwer: 400 wiadomości',
      'Odczyty jeszcze niewysłane: 79 wiadomości',
      'Odczyty utracone (kolejka pełna): 3 wiadomości',
      'Odczyty poza pamięcią trwałą: 12 wiadomości',
      'Koniec badania wysłano po czasie oczekiwania; czekały wtedy jeszcze wiadomości: 44, ' +
        'segmenty nagrania: 2, odpowiedzi ankiety: 1 (są wysyłane dalej)',
    ]);
  });

  it('keeps what waited at the end as a detail once everything has arrived: the data is whole', () => {
    // `endWaited` only adds a detail line and never touches `problems` or `missing`, so the report
    // stays complete. A zero count is skipped, which is why the expected line doesn't mention
    // answers.
    const early = completenessReport({
      ...whole,
      endWaited: { telemetry: 35, segments: 1, answers: 0 },
    });
    expect(early.complete).toBe(true);
    expect(early.parts[0].details.at(-1)).toBe(
      'Koniec badania wysłano po czasie oczekiwania; czekały wtedy jeszcze wiadomości: 35, ' +
        'segmenty nagrania: 1 (są wysyłane dalej)',
    );
    expect(mainText({ ...whole, endWaited: { telemetry: 35, segments: 1, answers: 0 } })).toBe(
      mainText(whole),
    );
  });

  it('names the last, shorter segment by the time it holds', () => {
    // The segment starts at 1,200,000 ms and would run to 1,800,000, but the examination ends at
    // 1,235,000, so it is named and measured as 35 seconds.
    const report = completenessReport({
      ...whole,
      endedAt: startedAt + 1_235_000,
      segments: { uploaded: 2, recorded: 3, missing: [segment(20)] },
    });
    expect(report.parts[0].problems[0]?.what).toBe('Nagranie niewysłane: 20:00–20:35 (35 s)');
  });

  it('gives each sensor its share of usable readings in the details, and reads a report kept before silences were measured from its stall warnings', () => {
    // With no `silentMs`, the 9000 ms of stall warnings stand in for the silence. With no
    // `usableShare` either, the share is 1 - 9000 / 1,200,000 = 0.9925, which is cut, not rounded,
    // to 99,2.
    const old = { readings: 500, longestGapMs: 9000, warningMs: { ...sensor(0).warningMs } };
    old.warningMs.stalled = 9000;
    const report = completenessReport({ ...whole, sensors: { ball: old, gsr: sensor(4800) } });
    expect(report.headline).toBe('Brakuje: Jajko: bez odczytów 9 s');
    expect(report.parts[1].details[0]).toBe(
      'Jajko: odczyty przez 99,2 % badania (500 odczytów); bez odczytów 9 s',
    );
  });

  it.each([
    [1, '1 segment'],
    [3, '3 segmenty'],
    [5, '5 segmentów'],
    [12, '12 segmentów'],
    [22, '22 segmenty'],
    [112, '112 segmentów'],
  ])('counts %i as "%s"', (count, text) => {
    // The last digit picks the form, except that 12 to 14 at the end take the third one: 22 ends
    // in 2 and gives "segmenty", while 12 and 112 give "segmentów". The singular is for exactly 1.
    expect(countText(count, ['segment', 'segmenty', 'segmentów'])).toBe(text);
  });

  it('rounds a length to whole seconds', () => {
    // Rounding comes before the split into minutes: 59.6 s becomes 60 and then 1 min 00 s.
    // Splitting first would give "60 s".
    expect(durationText(59_600)).toBe('1 min 00 s');
    expect(durationText(42_000)).toBe('42 s');
  });
});
