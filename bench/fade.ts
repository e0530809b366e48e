/**
 * The crossfade on a press of the next control: the main thread's busy share during it beside the
 * share just before it, and its length from the first step of the ramp up to the next control
 * coming back; the median of a few, at full speed and at 4× CPU slowdown.
 */
import type { CDPSession, Page } from 'playwright-core';
import { busyShare, median, slowdown, taskSeconds, throttle, type Figures } from './measure';

const fadesMeasured = 3;
const quietBeforeFadeMs = 3000;

interface VolumeWrite {
  at: number;
  value: number;
  element: number;
}

/**
 * In the page, from its start: every volume an audio element is given, with the page clock and
 * the element's number, and when the next control was last enabled again.
 */
export function recordVolumeWrites(): void {
  const writes: { at: number; value: number; element: number }[] = [];
  const numbers = new WeakMap<object, number>();
  let elements = 0;
  const page = window as unknown as { volumeWrites: typeof writes; nextEnabledAt: number };
  page.volumeWrites = writes;
  page.nextEnabledAt = 0;
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'volume');
  if (!descriptor?.set || !descriptor.get) return;
  const { get, set } = descriptor;
  Object.defineProperty(HTMLMediaElement.prototype, 'volume', {
    configurable: true,
    get() {
      return get.call(this);
    },
    set(value: number) {
      if (!numbers.has(this)) numbers.set(this, ++elements);
      writes.push({ at: performance.now(), value, element: numbers.get(this)! });
      set.call(this, value);
    },
  });
  new MutationObserver((changes) => {
    for (const change of changes) {
      const target = change.target as HTMLButtonElement;
      if (target.dataset.testid === 'next_button' && !target.disabled) {
        page.nextEnabledAt = performance.now();
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['disabled'] });
}

/**
 * The start of the ramp up among `writes` (made after a press of the next control): the element
 * whose volumes start at 0 and only rise, and its last write of 0 (the ramp's first step).
 */
function rampUpStart(writes: VolumeWrite[]): number | undefined {
  const elements = new Set(writes.map((write) => write.element));
  for (const element of elements) {
    const own = writes.filter((write) => write.element === element);
    const rising = own.every((write, index) => index === 0 || write.value >= own[index - 1]!.value);
    if (own[0]?.value === 0 && rising && own.at(-1)!.value > 0) {
      return own.filter((write) => write.value === 0).at(-1)?.at;
    }
  }
  return undefined;
}

export interface Fade {
  /** Busy share during the fade and just before it, in per cent. */
  during: number;
  before: number;
  /** From the first step of the ramp up to the next control coming back, in seconds. */
  seconds: number;
}

/** A press of the next control: the crossfade's busy share beside the quiet one before it. */
async function measureFade(cdp: CDPSession, page: Page): Promise<Fade> {
  const before = await busyShare(cdp, page, quietBeforeFadeMs);
  await page.getByTestId('next_button').waitFor();
  const busyBefore = await taskSeconds(cdp);
  const started = Date.now();
  // A press as the page sees it, without the checks and frames a driven click waits for.
  const pressedAt = await page.evaluate(() => {
    const pressed = performance.now();
    document.querySelector<HTMLButtonElement>('[data-testid="next_button"]')!.click();
    return pressed;
  });
  await page.waitForFunction(
    (pressed) => (window as unknown as { nextEnabledAt: number }).nextEnabledAt > pressed,
    pressedAt,
    { timeout: 30_000, polling: 100 },
  );
  const busy = (await taskSeconds(cdp)) - busyBefore;
  const during = (busy / ((Date.now() - started) / 1000)) * 100;
  const { writes, enabledAt } = await page.evaluate((pressed) => {
    const marks = window as unknown as { volumeWrites: VolumeWrite[]; nextEnabledAt: number };
    return {
      writes: marks.volumeWrites.filter((write) => write.at >= pressed),
      enabledAt: marks.nextEnabledAt,
    };
  }, pressedAt);
  const start = rampUpStart(writes);
  return { during, before, seconds: start === undefined ? NaN : (enabledAt - start) / 1000 };
}

async function measureFades(cdp: CDPSession, page: Page): Promise<Fade> {
  const fades: Fade[] = [];
  for (let fade = 0; fade < fadesMeasured; fade++) fades.push(await measureFade(cdp, page));
  return {
    during: median(fades.map((fade) => fade.during)),
    before: median(fades.map((fade) => fade.before)),
    seconds: median(fades.map((fade) => fade.seconds)),
  };
}

/** The fades at full speed, then at 4× CPU slowdown (which it leaves set). */
export async function fadesAtBothSpeeds(
  cdp: CDPSession,
  page: Page,
): Promise<{ fade: Fade; fadeSlowed: Fade }> {
  // The first fade-in ends before the quiet share before the first press is taken.
  const fade = await measureFades(cdp, page);
  await throttle(cdp, slowdown);
  return { fade, fadeSlowed: await measureFades(cdp, page) };
}

export function fadeFigures(fade: Fade, fadeSlowed: Fade): Figures {
  return [
    ['fade_duration', fade.seconds, 's'],
    ['fade_busy', fade.during, '%'],
    ['fade_quiet_busy', fade.before, '%'],
    ['fade_busy_ratio', fade.during / fade.before, ''],
    ['fade_duration_4x_cpu', fadeSlowed.seconds, 's'],
    ['fade_busy_4x_cpu', fadeSlowed.during, '%'],
    ['fade_quiet_busy_4x_cpu', fadeSlowed.before, '%'],
    ['fade_busy_ratio_4x_cpu', fadeSlowed.during / fadeSlowed.before, ''],
  ];
}
