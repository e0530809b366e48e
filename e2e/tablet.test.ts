/*
 * Drives the app in Chromium at tablet sizes and checks touch areas, the back action, the search
 * for the ball and the installed app's icons and offline behaviour. The suites share one stack,
 * while a test that needs a page gets a browser context of its own from `open`, so history, cache
 * and service worker start fresh. Walks through the app go screen by screen: a poll waits until a
 * screen has settled, and only then do the one-shot measurements read it. State set on the stack
 * itself, such as an injected failure, outlasts a context and has to be used up by the test that
 * set it.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedStack, tabletViewports } from './sharedStack';
import { walkToTheEggStep } from './sensorFlow';

const stack = sharedStack({ shortTracks: 12 });

async function open(
  options: BrowserContextOptions = {},
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<Page> {
  // `options` is spread last, so a caller's value replaces the default of the same name. A caller
  // that passes `permissions` has to list the microphone again.
  const context = await stack.newContext({
    viewport: tabletViewports[0],
    permissions: ['microphone'],
    ...options,
  });
  const page = await context.newPage();
  // Has to run before `goto`: a fake clock must be in place before the app's scripts set their
  // first timers.
  await beforeLoad?.(page);
  await page.goto(stack.url);
  return page;
}

/**
 * A control that is too small appears in both lists, in `small` with its size appended to the
 * name.
 */
interface TouchAreas {
  /** The name of every control that can be touched now. */
  measured: string[];
  /** Those smaller than 48 × 48 px, with their size. */
  small: string[];
}

/**
 * Measures every control a finger can reach now: not hidden, not inert. A radio button or a
 * check box is touched through its label, so the label is what counts.
 */
function touchAreas(page: Page): Promise<TouchAreas> {
  // The callback runs inside the page: it can't use variables of this file, and its result has to
  // be serialisable, hence strings and no elements.
  return page.evaluate(() => {
    const measured: string[] = [];
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input, select, textarea, a[href], [role="switch"], [role="button"]',
    );
    for (const control of controls) {
      // `closest` tests the control itself and its ancestors, so one attribute on a screen's root
      // drops all controls of that screen. This is how a login behind a dialog falls out of the
      // measurement.
      if (control.closest('[hidden], [inert], .sim-panel')) continue;
      // Only a label wrapped around the input is found here. An input whose label is tied to it in
      // another way is measured by its own box.
      const target = control.matches('input[type="radio"], input[type="checkbox"]')
        ? (control.closest('label') ?? control)
        : control;
      const box = target.getBoundingClientRect();
      // An element that isn't laid out has an empty box. One that is flat in a single direction
      // still counts and is reported as too small.
      if (box.width === 0 && box.height === 0) continue;
      // `||` lets an empty string fall through to the next source, which `??` would not. An input
      // has no text of its own, so its name usually comes from its label.
      const name = (
        control.getAttribute('aria-label') ||
        target.textContent ||
        (control as HTMLButtonElement).labels?.[0]?.textContent ||
        control.getAttribute('name') ||
        control.tagName
      ).trim();
      measured.push(name);
      // Exactly 48 passes, and one short side is enough to fail. The comparison uses the unrounded
      // size: a height of 47.96 is listed although it prints as 48.0.
      if (box.width < 48 || box.height < 48) {
        small.push(`${name}: ${box.width.toFixed(1)} × ${box.height.toFixed(1)}`);
      }
    }
    return { measured, small };
  });
}

async function expectTouchable(page: Page, names: string[]): Promise<void> {
  const areas = await touchAreas(page);
  // Comparing with an empty list, not checking a length, makes a failure print the names and sizes
  // of the offending controls.
  expect(areas.small).toEqual([]);
  // Without this a blank or wrong screen would pass, as it has nothing too small. The names must
  // match in full; their order and further controls don't matter.
  expect(areas.measured).toEqual(expect.arrayContaining(names));
}

/** How many lines the text of the control takes. */
function textLines(page: Page, name: string): Promise<number> {
  return page.getByRole('button', { name }).evaluate((button) => {
    const range = document.createRange();
    range.selectNodeContents(button);
    // A range gives rectangles for the text fragments, not for the button. Fragments of one line
    // share a top: 310.2 and 310.4 both round to 310 and count as one line, while a wrapped word
    // at 334 makes two.
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    return tops.size;
  });
}

/**
 * Answers at once without waiting, so callers poll it when the text may still be on its way.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).isVisible();

/**
 * Expects the wizard at the step just before the GSR sensor, since it clicks "Przejdź dalej" only
 * once. It returns with the examination on screen.
 */
async function wizardToExamination(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Przejdź dalej' }).click();
  await expect.poll(() => visible(page, 'Nałóż czujnik GSR na dłoń.')).toBe(true);
  await expectTouchable(page, ['Wstecz', 'Cofnij', 'Rozpocznij', 'SIM']);
  await page.getByRole('button', { name: 'Rozpocznij' }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'Badanie' }).isVisible()).toBe(true);
}

describe.each(tabletViewports)('on a $width × $height tablet', (viewport) => {
  it('gives every control a touch area of 48 px, the wizard button one line, pictures whole', async () => {
    const page = await open({ viewport });
    await expect.poll(() => page.getByLabel('Pesel').isVisible()).toBe(true);
    // The simulator panel comes with the start-up parts, after the login is drawn.
    await expect.poll(() => page.getByTestId('sim-panel-toggle').isVisible()).toBe(true);
    await expectTouchable(page, ['Rozpocznij zabieg', 'SIM']);

    // A failed request: the error dialog's "OK".
    const failed = await fetch(`${stack.url}/stand-in/fail`, {
      method: 'POST',
      body: JSON.stringify({ path: '/poll/all', status: 500, body: 'error' }),
    });
    // This is the answer to the request that sets up the failure, not the failure itself. The 500
    // goes to the app's own request after the click below.
    expect(failed.status).toBe(200);
    await page.getByLabel('Pesel').fill('90010112345');
    await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
    const errorDialog = page.getByRole('alertdialog', { name: 'Kalmo' });
    await expect.poll(() => errorDialog.isVisible()).toBe(true);
    // The dialog has the focus; the login screen behind it cannot be reached.
    expect(
      await errorDialog.evaluate((dialog) =>
        dialog.parentElement!.contains(document.activeElement),
      ),
    ).toBe(true);
    // A bare attribute reads as an empty string and a missing one as null, so the test is for null
    // and not for a truthy value.
    expect(await page.locator('[data-route="login"]').getAttribute('inert')).not.toBeNull();
    await expectTouchable(page, ['OK']);
    expect((await touchAreas(page)).measured).not.toContain('Rozpocznij zabieg');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => errorDialog.count()).toBe(0);
    expect(await page.locator('[data-route="login"]').getAttribute('inert')).toBeNull();

    // The same login again: it gets through only because the injected failure was spent on the
    // first attempt.
    await page.getByLabel('Pesel').fill('90010112345');
    await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Dalej' }).isVisible()).toBe(true);
    await expectTouchable(page, ['Wstecz', 'Dalej', 'Tak, wyraźnie']);
    const answers = await page.locator('.pager-page:not([inert]) .answer').count();
    expect(answers).toBeGreaterThan(1);
    const done = page.getByRole('button', { name: 'Zakończ ankiete' });
    // Pages forward until the last page's button shows, so the number of questions isn't fixed
    // here. `isVisible` doesn't wait, but the click waits for its button to be ready.
    while (!(await done.isVisible())) await page.getByRole('button', { name: 'Dalej' }).click();
    await expectTouchable(page, ['Zakończ ankiete']);
    await done.click();

    await expect
      .poll(() => page.getByRole('heading', { name: 'Instrukcja' }).isVisible())
      .toBe(true);
    await expectTouchable(page, ['Wstecz', 'Przejdź dalej']);
    expect(await textLines(page, 'Przejdź dalej')).toBe(1);
    const picture = page.locator('.step-picture img');
    // `complete` is also true for a picture that failed to load. Its natural ratio is then 0 / 0,
    // which is NaN, and the ratio check below fails.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    // Shown whole: at its own aspect ratio, inside its half of the screen.
    const shown = await picture.evaluate((img: HTMLImageElement) => {
      const box = img.getBoundingClientRect();
      const half = img.parentElement!.getBoundingClientRect();
      return {
        ratio: box.width / box.height,
        natural: img.naturalWidth / img.naturalHeight,
        fit: getComputedStyle(img).objectFit,
        inside: box.left >= half.left && box.right <= half.right && box.bottom <= half.bottom + 0.5,
        width: box.width,
      };
    });
    expect(shown.fit).not.toBe('cover');
    expect(Math.abs(shown.ratio - shown.natural)).toBeLessThan(0.01);
    expect(shown.inside).toBe(true);
    // Keeps a tiny but undistorted picture from passing: at a viewport width of 1280 px it has to
    // be wider than 440 px.
    expect(shown.width).toBeGreaterThan(viewport.width / 2 - 200);
    // Four clicks lead from the first step to the fifth; `wizardToExamination` makes the one after
    // that.
    for (let step = 1; step <= 4; step++) {
      await page.getByRole('button', { name: 'Przejdź dalej' }).click();
    }
    await expectTouchable(page, ['Cofnij', 'Przejdź dalej']);
    expect(await textLines(page, 'Przejdź dalej')).toBe(1);
    await wizardToExamination(page);
    await expectTouchable(page, [
      'Wstecz',
      'Automatyczna regulacja głośności',
      'Zakończ zabieg',
      'Zatrzymaj',
      'Następny',
    ]);
    // The invisible stress card says nothing to a screen reader.
    const stress = page.getByTestId('stress-warning');
    // Playwright counts an element with opacity 0 as visible, so the computed style is read
    // instead. Opacity alone doesn't take the card from a screen reader, hence the check of
    // `aria-hidden`.
    expect(await stress.evaluate((card) => getComputedStyle(card).opacity)).toBe('0');
    expect(await stress.getAttribute('aria-hidden')).toBe('true');

    await page.getByRole('button', { name: 'Wstecz' }).click();
    const leave = page.getByRole('alertdialog', { name: 'Przerwać badanie?' });
    await expect.poll(() => leave.isVisible()).toBe(true);
    await expectTouchable(page, ['Wróć do badania', 'Przerwij']);
    await page.getByRole('button', { name: 'Wróć do badania' }).click();
    await page.context().close();
  });

  it('asks before the back arrow or the back action leaves a running examination', async () => {
    const page = await open({ viewport });
    await walkToTheEggStep(page);
    await wizardToExamination(page);
    const examination = page.locator('[data-route="examination"]');
    const leave = page.getByRole('alertdialog', { name: 'Przerwać badanie?' });
    const stay = page.getByRole('button', { name: 'Wróć do badania' });

    // The back arrow, then "Wróć do badania": the examination goes on.
    await page.getByRole('button', { name: 'Wstecz' }).click();
    await expect.poll(() => leave.isVisible()).toBe(true);
    // The focus is on the answer that keeps the examination, so a stray Enter doesn't end it.
    expect(await stay.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await examination.getAttribute('inert')).not.toBeNull();
    await stay.click();
    await expect.poll(() => leave.count()).toBe(0);
    expect(await examination.getAttribute('inert')).toBeNull();
    const clock = page.locator('.elapsed-time');
    // Read after the dialog has closed, so the change polled for next shows a clock that runs now
    // and not one that ran while the question was open.
    const before = await clock.textContent();
    await expect.poll(() => clock.textContent()).not.toBe(before);
    expect(await page.evaluate(() => window.simDevices!.egg.connected)).toBe(true);

    // The tablet's back action twice: the second one closes the question, not the examination.
    await page.goBack();
    await expect.poll(() => leave.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => leave.count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Badanie' }).isVisible()).toBe(true);

    // The back action, then "Przerwij": the back guard tears the sensors down and the
    // questionnaire is shown again.
    await page.goBack();
    // The third back action in this page: the guard has to ask again after it has already been
    // declined twice.
    await expect.poll(() => leave.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Przerwij' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'kalmo' }).isVisible()).toBe(true);
    expect(await examination.count()).toBe(0);
    // Polled because the link may end a little after the screen has changed.
    await expect.poll(() => page.evaluate(() => window.simDevices!.egg.connected)).toBe(false);
    await page.context().close();
  });
});

describe('touch', () => {
  /** A finger drawn across the page over the questionnaire's answers. */
  async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
    // Playwright's own touchscreen only taps, so the drag is sent as raw input over the DevTools
    // protocol, which ties this test to Chromium.
    const session = await page.context().newCDPSession(page);
    const y = 300;
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: fromX, y }],
    });
    // Ten even moves at a constant height: from 900 to 300 the finger passes 840, 780 and so on
    // down to 300.
    for (let step = 1; step <= 10; step++) {
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: fromX + ((toX - fromX) * step) / 10, y }],
      });
    }
    // The protocol wants an empty list of points when the last finger lifts.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await session.detach();
  }

  // The pager marks the pages not shown as inert, so the first one without the attribute is
  // current. With no such page the result is -1, which a poll simply tries again.
  const currentPage = (page: Page) =>
    page
      .locator('.pager-page')
      .evaluateAll((pages) => pages.findIndex((p) => !p.hasAttribute('inert')));

  it('a finger swipe turns the questionnaire page both ways, and pinch zoom is allowed', async () => {
    const page = await open({ hasTouch: true });
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Refuses `user-scalable=no` or `0` and a maximum scale of 1 or 1.0, each of which blocks
    // zooming. A maximum of 5 or 10 passes.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);
    await page.getByLabel('Pesel').fill('90010112345');
    await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Dalej' }).isVisible()).toBe(true);
    expect(await currentPage(page)).toBe(0);
    await swipe(page, 900, 300);
    await expect.poll(() => currentPage(page)).toBe(1);
    await swipe(page, 900, 300);
    await expect.poll(() => currentPage(page)).toBe(2);
    await swipe(page, 300, 900);
    await expect.poll(() => currentPage(page)).toBe(1);
    // A short touch is no swipe.
    await swipe(page, 600, 580);
    // What must not happen, a page turn; nothing the page does marks that it will not.
    await page.waitForTimeout(500);
    expect(await currentPage(page)).toBe(1);
    await page.context().close();
  });
});

describe('the Bluetooth device dialog', () => {
  it('offers "Anuluj" after 30 s without the ball; it stops the search and leaves step 5', async () => {
    // The installed clock keeps running by itself; `fastForward` jumps it ahead, so 30 seconds
    // needn't be waited out.
    const page = await open({}, (page) => page.clock.install());
    await walkToTheEggStep(page);
    // Out of range only now, after the walk, and before the click that starts the search.
    await page.evaluate(() => window.simDevices!.egg.setInRange(false));
    await page.getByRole('button', { name: 'Przejdź dalej' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Odpięte urządzenie bluetooth' });
    const cancel = page.getByRole('button', { name: 'Anuluj' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.clock.fastForward(29_000);
    // What must not happen yet, the offer; nothing the page does marks that it will not.
    await page.waitForTimeout(200);
    expect(await cancel.count()).toBe(0);
    // 29 s and the 200 ms wait made about 29.2 s; this jump brings the page to about 30.7 s, past
    // the limit.
    await page.clock.fastForward(1_500);
    await expect.poll(() => cancel.isVisible()).toBe(true);
    await expectTouchable(page, ['Anuluj']);
    await cancel.click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await visible(page, 'Podaj jajko pacjentowi.')).toBe(true);

    // The search is over: a ball that comes now is not connected and moves nothing.
    await page.evaluate(() => window.simDevices!.egg.setInRange(true));
    // Gives a retry timer that was left running the chance to fire, which would connect the ball
    // that is now in range.
    await page.clock.fastForward(2_000);
    // What must not happen, a connection; nothing the page does marks that it will not.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => window.simDevices!.egg.connected)).toBe(false);
    expect(await visible(page, 'Podaj jajko pacjentowi.')).toBe(true);

    // "Przejdź dalej" tries again.
    await page.getByRole('button', { name: 'Przejdź dalej' }).click();
    await expect.poll(() => visible(page, 'Nałóż czujnik GSR na dłoń.')).toBe(true);
    expect(await dialog.count()).toBe(0);
    expect(await page.evaluate(() => window.simDevices!.egg.connected)).toBe(true);
    await page.context().close();
  });
});

describe('the installed app', () => {
  function pngSize(bytes: Uint8Array): [number, number] {
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    // In a PNG the 8-byte signature is followed by the header chunk's length and type, 4 bytes
    // each, so the width starts at byte 16 and the height at 20. Both are big-endian, as
    // `DataView` reads by default.
    return [view.getUint32(16), view.getUint32(20)];
  }

  it('has PNG icons of 192 and 512 px, a maskable one and an id', async () => {
    const manifest = (await (await fetch(`${stack.url}/manifest.webmanifest`)).json()) as {
      id?: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    // An explicit id keeps the installed app the same app for the browser even if its start URL
    // changes.
    expect(manifest.id).toBe('/');
    const png = manifest.icons.filter((icon) => icon.type === 'image/png');
    expect(png.map((icon) => [icon.sizes, icon.purpose])).toEqual(
      expect.arrayContaining([
        ['192x192', 'any'],
        ['512x512', 'any'],
        ['512x512', 'maskable'],
      ]),
    );
    for (const icon of png) {
      const response = await fetch(`${stack.url}/${icon.src}`);
      expect(response.status).toBe(200);
      const [width, height] = pngSize(new Uint8Array(await response.arrayBuffer()));
      // Compares the real pixels with the declared size, so an icon file saved at another size
      // fails here.
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });

  it("never answers the stand-in's own pages with the app", async () => {
    const page = await open();
    // A registration can't be passed out of the page, so the promise is reduced to `true`.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then(() => true)))
      .toBe(true);
    // A page loaded before the worker was active may not be controlled by it; a second load goes
    // through the worker.
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // Offline, the worker answers the app's own navigations from its cache, but leaves the
    // stand-in's pages to the network.
    await page.context().setOffline(true);
    await page.goto(`${stack.url}/questions`);
    await expect.poll(() => page.getByLabel('Pesel').isVisible()).toBe(true);
    for (const pathName of ['/stand-in/', '/stand-in', '/stand-in/examinations/1']) {
      // A navigation without a network rejects, and its message becomes the value. If the worker
      // answered with the app, the value would be null and the match below would fail.
      const error = await page.goto(`${stack.url}${pathName}`).then(
        () => null,
        (failure: Error) => failure.message,
      );
      expect(error).toMatch(/ERR_INTERNET_DISCONNECTED/);
    }
    await page.context().setOffline(false);
    await page.goto(`${stack.url}/stand-in/`);
    await expect
      .poll(() => page.getByRole('heading', { name: 'Kalmo stand-in' }).isVisible())
      .toBe(true);
    await page.goto(`${stack.url}/stand-in`);
    await expect
      .poll(() => page.getByRole('heading', { name: 'Kalmo stand-in' }).isVisible())
      .toBe(true);
    await page.context().close();
  });
});
