import { log } from '../../app/Log';
import { roundHalfAwayFromZero } from '../../app/roundHalfAwayFromZero';
import { CaptureObservers, type PlaylistPass } from '../../capture/CaptureObservers';
import { LoginPlaylists } from './LoginPlaylists';

type Playlist = string[];
type Callback = () => unknown;

/** The samples the next playlist pass judges; an examination owns its own from its start on. */
export interface PlaylistSamples {
  force: number[];
  gsr: number[];
}

/** Samples outside any examination: nothing fills them in the app, and no examination reads them. */
function noExaminationSamples(): PlaylistSamples {
  return { force: [], gsr: [] };
}

/**
 * Biofeedback choice of the playlist: once a minute the mean grip force and the highest GSR of
 * the samples since the last pass pick one of the three playlists from a fixed table. Only the
 * ball's readings are gathered (`listDataForce`); nothing fills `listDataGsr`, so the highest GSR
 * is 0.0 at every pass and the force alone picks from the table's first row. The sensor's GSR
 * values (some millionths) would never reach another row anyway.
 */
export class DataCalculator {
  static playlists = new Map<number, Map<number, Playlist>>();
  static queueIsOpen = true;
  /** The running examination's samples (`ExaminationSession` puts its own here while it runs). */
  private static samples: PlaylistSamples = noExaminationSamples();

  static get listDataForce(): number[] {
    return DataCalculator.samples.force;
  }

  static set listDataForce(list: number[]) {
    DataCalculator.samples.force = list;
  }

  static get listDataGsr(): number[] {
    return DataCalculator.samples.gsr;
  }

  static set listDataGsr(list: number[]) {
    DataCalculator.samples.gsr = list;
  }

  /** From now on the passes judge `samples` (an examination that starts hands in its own). */
  static judge(samples: PlaylistSamples): void {
    DataCalculator.samples = samples;
  }

  /** `samples` are no longer judged, unless another examination's took their place already. */
  static stopJudging(samples: PlaylistSamples): void {
    if (DataCalculator.samples === samples) DataCalculator.samples = noExaminationSamples();
  }

  static resetForTests(): void {
    DataCalculator.playlists = new Map();
    DataCalculator.queueIsOpen = true;
    DataCalculator.samples = noExaminationSamples();
  }

  /** Builds the table from the three login playlists as they are now. */
  static init(): void {
    const p1 = LoginPlaylists.playlist;
    const p2 = LoginPlaylists.playlist2;
    const p3 = LoginPlaylists.playlist3;
    const forceRow = (cells: Playlist[]): Map<number, Playlist> =>
      new Map(cells.map((cell, index) => [index * 10, cell]));
    const same = (cell: Playlist): Map<number, Playlist> =>
      forceRow(Array.from({ length: 11 }, () => cell));
    DataCalculator.playlists = new Map([
      [0, forceRow([p1, p1, p1, p2, p2, p2, p2, p3, p3, p3, p3])],
      [10, same(p1)],
      [20, same(p2)],
      [30, same(p2)],
      [40, same(p3)],
      [50, same(p3)],
    ]);
  }

  /** One selection pass; a pass already running makes this one do nothing. */
  static async calculate(callback: Callback): Promise<void> {
    if (!DataCalculator.queueIsOpen) return;
    DataCalculator.queueIsOpen = false;
    try {
      const forces = DataCalculator.listDataForce;
      const meanForce =
        forces.length === 0 ? 0.0 : forces.reduce((sum, value) => sum + value, 0) / forces.length;
      DataCalculator.listDataForce = [];
      const highestGsr = DataCalculator.calculateMax(DataCalculator.listDataGsr);
      DataCalculator.listDataGsr = [];
      await DataCalculator.changePlaylist(meanForce, callback, highestGsr, forces.length);
    } finally {
      // A failed pass must not leave the music on one playlist for the rest of the examination.
      DataCalculator.queueIsOpen = true;
    }
  }

  static async changePlaylist(
    force: number,
    callback: Callback,
    gsr: number,
    samples = 0,
  ): Promise<void> {
    const forceBucket = DataCalculator.bucket(force, 100);
    const gsrBucket = DataCalculator.bucket(gsr, 50);
    const row = DataCalculator.playlists.get(gsrBucket);
    const selected = row?.get(forceBucket);
    log('gsr: ' + gsrBucket + '// force: ' + forceBucket);
    log(String(selected));
    if (row === undefined || selected === undefined)
      throw new Error(`no playlist for (${gsrBucket}, ${forceBucket})`);
    const changed = selected !== LoginPlaylists.current;
    CaptureObservers.playlistPass({
      meanForce: force,
      samples,
      highestGsr: gsr,
      playlist: DataCalculator.playlistNumber(selected),
      changed,
      ...DataCalculator.forceBounds(row, forceBucket),
    });
    if (!changed) return;
    LoginPlaylists.current = selected;
    await callback();
  }

  /** The login playlist's number, counted from 1 (0 for a list that is none of them). */
  private static playlistNumber(playlist: Playlist): number {
    const lists = [LoginPlaylists.playlist, LoginPlaylists.playlist2, LoginPlaylists.playlist3];
    return lists.indexOf(playlist) + 1;
  }

  /**
   * The forces that pick the same cell's playlist as `forceBucket` in `row`: a force is rounded
   * to ten, so a run of cells from 30 to 60 holds 25 N up to below 65 N. Neither bound is given
   * where the run reaches the table's edge.
   */
  private static forceBounds(
    row: Map<number, Playlist>,
    forceBucket: number,
  ): Pick<PlaylistPass, 'forceFrom' | 'forceBelow'> {
    const selected = row.get(forceBucket);
    let low = forceBucket;
    while (low > 0 && row.get(low - 10) === selected) low -= 10;
    let high = forceBucket;
    while (high < 100 && row.get(high + 10) === selected) high += 10;
    return {
      ...(low > 0 ? { forceFrom: low - 5 } : {}),
      ...(high < 100 ? { forceBelow: high + 5 } : {}),
    };
  }

  /** Caps at `max`, clamps negatives and NaN to 0, rounds to a multiple of ten. */
  private static bucket(value: number, max: number): number {
    const bounded = Number.isNaN(value) || value < 0 ? 0 : Math.min(value, max);
    return roundHalfAwayFromZero(bounded / 10) * 10;
  }

  /** The largest value, or 0.0 for an empty list or any failure. */
  static calculateMax(list: readonly number[]): number {
    try {
      if (list.length === 0) return 0.0;
      let highest = list[0]!;
      for (const value of list) if (value > highest) highest = value;
      return typeof highest === 'number' ? highest : 0.0;
    } catch {
      return 0.0;
    }
  }
}
