import { CompletenessReports } from '../../capture/CompletenessReports';
import { SessionStories } from '../../capture/SessionStories';
import { SessionStory } from '../../capture/SessionStory';

export interface ReviewTestHook {
  /**
   * Gathers a made-up session of `minutes` through the examination's own gatherer (ten force and
   * four GSR readings a second, a track every three minutes, a playlist pass a minute, volume
   * steps, the stress card, ball and internet losses), keeps it as the examination that ended
   * last and shows its completeness report, whose "Przebieg badania" opens its review. Answers
   * how long the gathering took and how large the kept story is.
   */
  endMadeUpSession(minutes: number): Promise<{ gatherMs: number; bytes: number }>;
}

/** For the bench in sim builds only: a long session without waiting an hour for it. */
export function installReviewTestHook(target: object): void {
  const hook: ReviewTestHook = {
    async endMadeUpSession(minutes) {
      const stories = SessionStories.shared;
      const reports = CompletenessReports.shared;
      if (!stories || !reports) throw new Error('the start-up parts are not loaded');
      const lengthMs = minutes * 60_000;
      const endedAt = Date.now();
      const startedAt = endedAt - lengthMs;
      const examinationId = String(900_000 + Math.floor(Math.random() * 99_999));
      const gathering = performance.now();
      const story = new SessionStory(examinationId, startedAt);
      for (let ms = 0; ms < lengthMs; ms += 100) {
        const at = startedAt + ms;
        const minute = Math.floor(ms / 60_000);
        // The ball lost for 20 s every quarter of an hour: no readings then.
        const ballLost = ms % 900_000 >= 300_000 && ms % 900_000 < 320_000;
        if (!ballLost) story.reading('force', minute % 4 === 1 ? 70 + (ms % 7) : ms % 3, at);
        if (ms % 250 === 0) story.reading('gsr', 2.5 + Math.sin(ms / 60_000) * 0.4, at);
        if (ms % 900_000 === 300_000)
          story.event({ kind: 'link', at, device: 'FORCE', lost: true });
        if (ms % 900_000 === 320_000)
          story.event({ kind: 'link', at, device: 'FORCE', lost: false });
        if (ms % 180_000 === 0)
          story.event({ kind: 'track', at, url: `/${1 + (minute % 3)}/1.mp3`, playlist: 1 });
        if (ms % 60_000 === 2000 && ms > 60_000) {
          const strong = (minute - 1) % 4 === 1;
          story.event({
            kind: 'pass',
            at,
            meanForce: strong ? 73 : 1,
            samples: 600,
            highestGsr: 0,
            playlist: strong ? 3 : 1,
            changed: (minute - 1) % 4 <= 2 && (minute - 1) % 4 >= 1,
            ...(strong ? { forceFrom: 65 } : { forceBelow: 25 }),
          });
        }
        if (ms % 30_000 === 0)
          story.volumeStep({ meanNoise: 55 + (minute % 5), index: 8 + (minute % 5) }, 15, at);
        if (minute % 4 === 1 && ms % 10_000 === 0) story.stressShown(0.37, at);
      }
      story.event({ kind: 'link', at: startedAt + lengthMs / 2, device: 'INTERNET', lost: true });
      story.event({
        kind: 'link',
        at: startedAt + lengthMs / 2 + 25_000,
        device: 'INTERNET',
        lost: false,
      });
      const ended = story.end(endedAt);
      const gatherMs = performance.now() - gathering;
      await stories.keep(ended);
      const sensor = {
        readings: 1,
        longestGapMs: 0,
        warningMs: { stalled: 0, rate: 0, 'gsr-flat': 0, 'gsr-range': 0 },
      };
      await reports.publish({
        examinationId,
        startedAt,
        endedAt,
        sensors: { ball: sensor, gsr: sensor },
        segments: { uploaded: 0, recorded: 0, missing: [] },
        answers: { stored: 0, given: 0 },
        telemetry: { waiting: 0, unstored: 0, dropped: 0 },
      });
      return { gatherMs, bytes: JSON.stringify(ended).length };
    },
  };
  (target as { kalmoReview?: ReviewTestHook }).kalmoReview = hook;
}
