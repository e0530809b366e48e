/*
 * Checks how one pass turns force and GSR samples into one of three playlists, when it calls the
 * player back, how overlapping or failing passes leave the gate, and what is reported to
 * observers. The classes involved keep their state in statics, so it is reset before each test,
 * the login playlists are filled, and only then is the table built from them. A helper feeds
 * samples, awaits a pass and reads the choice back through the player's `url`, which is the same
 * field as `LoginPlaylists.current`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../app/Log';
import { CaptureObservers, type PlaylistPass } from '../../capture/CaptureObservers';
import { PlayerWidgetState } from '../player/PlayerWidgetState';
import { DataCalculator } from './DataCalculator';
import { LoginPlaylists } from './LoginPlaylists';

/**
 * Playlists are compared by identity, so setup, lookups and expectations must share these very
 * arrays; an equal copy would count as a different playlist.
 */
const p1 = ['/1/1.mp3', '/1/2.mp3'];
const p2 = ['/2/1.mp3'];
const p3 = ['/3/1.mp3'];
const names = new Map([
  [p1, 'P1'],
  [p2, 'P2'],
  [p3, 'P3'],
]);

beforeEach(() => {
  DataCalculator.resetForTests();
  PlayerWidgetState.resetStaticsForTests();
  Log.reset();
  LoginPlaylists.playlist = p1;
  LoginPlaylists.playlist2 = p2;
  LoginPlaylists.playlist3 = p3;
  // Must come after the three assignments: the table stores the array objects it finds at this
  // moment.
  DataCalculator.init();
});

/** Runs one pass with the given samples; returns the playlist chosen and the callback count. */
async function pass(forces: number[], gsrs: number[] = []) {
  // Pushes into the live sample arrays; the pass then swaps in new empty ones.
  DataCalculator.listDataForce.push(...forces);
  DataCalculator.listDataGsr.push(...gsrs);
  const callback = vi.fn();
  await DataCalculator.calculate(callback);
  return { chosen: names.get(PlayerWidgetState.url!), calls: callback.mock.calls.length };
}

describe('DataCalculator table', () => {
  // Values are capped, then rounded to tens: force 24.9 falls in cell 20 (P1) and 25.0 in cell 30
  // (P2). GSR 4.9 stays in row 0, where force decides, while 5.0 moves to row 10, which holds P1
  // in every cell, even for force 90.
  it.each([
    // mean force, highest GSR, chosen
    [[], [], 'P1'],
    [[24.9], [], 'P1'],
    [[25.0], [], 'P2'],
    [[30], [4], 'P2'],
    [[64.9], [4.9], 'P2'],
    [[65.0], [4.9], 'P3'],
    [[480], [], 'P3'],
    [[90], [5.0], 'P1'],
    [[0], [14.9], 'P1'],
    [[0], [15], 'P2'],
    [[100], [34.9], 'P2'],
    [[0], [35], 'P3'],
    [[0], [250], 'P3'],
    [[20, 40], [], 'P2'], // mean 30
    // negative and NaN samples count as 0
    [[-50], [], 'P1'],
    [[NaN], [], 'P1'],
    [[90], [-20], 'P3'],
    [[90], [NaN], 'P3'],
  ])('forces %j, GSR %j → %s', async (forces, gsrs, chosen) => {
    const result = await pass(forces, gsrs);
    expect(result.chosen).toBe(chosen);
    // No playlist is current after the reset, so whichever one is chosen counts as a change and
    // calls back once.
    expect(result.calls).toBe(1);
    expect(DataCalculator.listDataForce).toEqual([]);
    expect(DataCalculator.listDataGsr).toEqual([]);
  });

  it('has six rows of eleven cells and logs the buckets', async () => {
    expect([...DataCalculator.playlists.keys()]).toEqual([0, 10, 20, 30, 40, 50]);
    for (const row of DataCalculator.playlists.values()) {
      expect([...row.keys()]).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    }
    await pass([30], [10]);
    expect(Log.lines).toContain('gsr: 10// force: 30');
  });
});

describe('DataCalculator.calculate', () => {
  it('leaves the player alone when the chosen playlist is already playing', async () => {
    // Force 40 selects P2, the same object as the current one, so the pass returns before the
    // callback.
    PlayerWidgetState.url = p2;
    expect(await pass([40])).toEqual({ chosen: 'P2', calls: 0 });
  });

  it('ignores a pass that starts while another awaits the player', async () => {
    let release!: () => void;
    const slow = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    DataCalculator.listDataForce.push(90);
    // Runs synchronously up to the callback, so on return the gate is closed, the sample 90 is
    // taken and `release` is assigned.
    const first = DataCalculator.calculate(slow);
    DataCalculator.listDataForce.push(10, 12);
    const second = vi.fn();
    await DataCalculator.calculate(second);
    expect(second).not.toHaveBeenCalled();
    // The ignored pass returns before touching the samples, so they wait for the next one.
    expect(DataCalculator.listDataForce).toEqual([10, 12]);
    release();
    await first;
    expect(DataCalculator.queueIsOpen).toBe(true);
  });

  it('reopens the gate after a pass whose player start failed', async () => {
    DataCalculator.listDataForce.push(90);
    await expect(
      DataCalculator.calculate(() => Promise.reject(new Error('player broke'))),
    ).rejects.toThrow('player broke');
    // The gate is reopened in a `finally`, so the rejection reaches the caller without blocking
    // later passes.
    expect(DataCalculator.queueIsOpen).toBe(true);
    // the next pass works again
    expect(await pass([10])).toEqual({ chosen: 'P1', calls: 1 });
  });

  it('keeps pointing to the playlist objects it was built from', async () => {
    const old = LoginPlaylists.playlist3;
    // Equal content but a new object: only the identity check below can tell it from the one in
    // the table.
    LoginPlaylists.playlist3 = ['/3/1.mp3'];
    await pass([90]);
    expect(PlayerWidgetState.url).toBe(old);
  });
});

describe('the pass as it is reported', () => {
  // Bounds lie 5 outside the run of equal cells: 30 and 40 average 35, which rounds to cell 40; P2
  // runs from 30 to 60, giving 25 and 65. A run that reaches cell 0 or 100 has no bound on that
  // side.
  it.each([
    // forces, playlist playing before, what the pass reports
    [[98.1, 98.1], p1, { meanForce: 98.1, samples: 2, playlist: 3, changed: true, forceFrom: 65 }],
    [[24.9], p3, { meanForce: 24.9, samples: 1, playlist: 1, changed: true, forceBelow: 25 }],
    [[30, 40], p3, { playlist: 2, changed: true, forceFrom: 25, forceBelow: 65 }],
    [[40], p2, { meanForce: 40, playlist: 2, changed: false, forceFrom: 25, forceBelow: 65 }],
    [[], p3, { meanForce: 0, samples: 0, playlist: 1, changed: true, forceBelow: 25 }],
  ] as const)('forces %j from %j', async (forces, before, reported) => {
    const passes: PlaylistPass[] = [];
    CaptureObservers.resetForTests();
    CaptureObservers.listen({ playlistPass: (reportedPass) => passes.push(reportedPass) });
    PlayerWidgetState.url = before;
    await pass([...forces]);
    // The report is sent before the check for a change, so an unchanged choice is reported too.
    expect(passes).toHaveLength(1);
    expect(passes[0]).toMatchObject(reported);
    // a bound the cell does not have is absent, not zero
    if (!('forceFrom' in reported)) expect(passes[0]).not.toHaveProperty('forceFrom');
    if (!('forceBelow' in reported)) expect(passes[0]).not.toHaveProperty('forceBelow');
  });

  it('gives no force bounds where the GSR alone picks the playlist', async () => {
    const passes: PlaylistPass[] = [];
    CaptureObservers.resetForTests();
    CaptureObservers.listen({ playlistPass: (reportedPass) => passes.push(reportedPass) });
    // GSR 20 selects a row holding P2 in every cell, so the run reaches both edges.
    await pass([90], [20]);
    expect(passes[0]).toMatchObject({ playlist: 2, highestGsr: 20 });
    expect(passes[0]).not.toHaveProperty('forceFrom');
    expect(passes[0]).not.toHaveProperty('forceBelow');
  });
});

describe('DataCalculator.calculateMax', () => {
  // The search starts from the first element, not from 0, so an all-negative list gives a negative
  // result; the clamp to 0 comes later, in the bucket.
  it.each([
    [[], 0.0],
    [[3, 9.5, 1], 9.5],
    [[-4, -2], -2],
  ])('%j → %s', (list, highest) => {
    expect(DataCalculator.calculateMax(list)).toBe(highest);
  });
});
