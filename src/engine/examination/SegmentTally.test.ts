/*
 * Checks how the steps in a segment's life turn into its examination's figures and the count still
 * waiting for upload. Each test fills its own `SegmentTally` by base path and examination id, with
 * no storage or backend behind it, then reads the figures back.
 */
import { describe, expect, it } from 'vitest';
import { SegmentTally } from './SegmentTally';

type Step = 'sent' | 'refused' | 'unrefused' | 'soundless' | 'forgotten';

/**
 * Upload name of the base path `/data/ambient_1000`: the directory is cut off and `.m4a.mp3`
 * added.
 */
const name = 'ambient_1000.m4a.mp3';

describe('SegmentTally', () => {
  it.each<[string, Step[], { missing: string[]; refused: number; soundless: string[] }, number]>([
    ['begun only', [], { missing: [name], refused: 0, soundless: [] }, 1],
    ['sent', ['sent'], { missing: [], refused: 0, soundless: [] }, 0],
    // a refused segment is still missing from the backend, but waits for no upload by itself
    ['refused', ['refused'], { missing: [name], refused: 1, soundless: [] }, 0],
    [
      'refused, then its mark removed',
      ['refused', 'unrefused'],
      { missing: [name], refused: 0, soundless: [] },
      1,
    ],
    [
      'removed for holding no sound',
      ['soundless'],
      { missing: [], refused: 0, soundless: [name] },
      0,
    ],
    ['never recorded', ['forgotten'], { missing: [], refused: 0, soundless: [] }, 0],
  ])('a segment %s: its figures and whether it waits', (_case, steps, expected, waiting) => {
    const tally = new SegmentTally();
    // Each case starts from a begun segment, so an empty step list leaves it both missing and
    // waiting.
    tally.begun('/data/ambient_1000', '42');
    for (const step of steps) {
      if (step === 'sent') tally.sent('/data/ambient_1000', '42');
      if (step === 'refused') tally.refuse('/data/ambient_1000', '42', 413);
      if (step === 'unrefused') tally.unrefuse('/data/ambient_1000');
      if (step === 'soundless') tally.soundlessRemoved('/data/ambient_1000');
      if (step === 'forgotten') tally.forget('/data/ambient_1000');
    }
    const figures = tally.figuresFor('42');
    // Refusals here all carry status 413, so the table compares just their number.
    expect({
      missing: figures.missing,
      refused: figures.refused.length,
      soundless: figures.soundless,
    }).toEqual(expected);
    expect(tally.waitingFor('42')).toBe(waiting);
    // another examination sees none of it
    expect(tally.figuresFor('43')).toEqual({
      uploaded: 0,
      recorded: 0,
      missing: [],
      refused: [],
      soundless: [],
    });
  });

  it('adds what an earlier page had had answered to both the recorded and the uploaded', () => {
    const tally = new SegmentTally();
    // The two from elsewhere go on both sides: uploaded is 1 sent + 2 = 3, recorded is 2 begun + 2
    // = 4.
    tally.sentElsewhere('42', 2);
    tally.begun('/data/ambient_1000', '42');
    tally.begun('/data/ambient_2000', '42');
    tally.sent('/data/ambient_1000', '42');
    expect(tally.figuresFor('42')).toMatchObject({ uploaded: 3, recorded: 4 });
  });

  it('names the refused segments of one examination, or of all', () => {
    const tally = new SegmentTally();
    // Neither segment is begun first: refusals sit in a map of their own, filtered by the
    // examination stored with each and listed in the order they were added.
    tally.refuse('/data/ambient_1000', '42', 400);
    tally.refuse('/data/ambient_2000', '43', 422);
    expect(tally.refusedOf('42').map(([basePath]) => basePath)).toEqual(['/data/ambient_1000']);
    expect(tally.refusedOf(undefined).map(([, segment]) => segment)).toEqual([
      { name: 'ambient_1000.m4a.mp3', status: 400, examinationId: '42' },
      { name: 'ambient_2000.m4a.mp3', status: 422, examinationId: '43' },
    ]);
  });
});
