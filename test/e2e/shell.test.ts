// The frame in a real browser: the themes' colours (and system mode following the browser), the rail
// from 700 px and the bottom bar below, and pushed pages as routes (Back closes them, reload keeps them).

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { runQuorna } from '../run_quorna.ts';
import { launchBrowser, startApp, type RunningApp } from './harness.ts';
import { backgroundOf, choose, openTab, text } from './ui_driver.ts';

/** The focused control's name and whether it shows a focus ring (the browser's and MUI's mark). */
function focused(p: Page): Promise<{ label: string | null; ring: boolean }> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. With nothing focused the active element is the body, which gives a null label and
  // no ring.
  return p.evaluate(() => {
    const e = document.activeElement;
    return {
      label: e?.getAttribute('aria-label') ?? null,
      ring: (e?.matches(':focus-visible') ?? false) || (e?.classList.contains('Mui-focusVisible') ?? false),
    };
  });
}

// Most of these tests share `page` and build on the state the one before left: the 699 px width
// keeps the bottom bar for the theme tests, and the account tab stays open for the system mode and
// About tests. Running one alone or changing the order can break it. The focus tests open contexts
// of their own.
describe('shell', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const failed: string[] = [];

  beforeAll(async () => {
    app = await startApp({ devnet: false });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 700, height: 700 } });
    // Both listeners are attached before the first `goto`, so the initial load is covered as well.
    // They hear this page alone, not the pages the focus tests open, and the last test reads what
    // they gathered.
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    page.on('console', (m) => {
      if (m.type() === 'error') failed.push(m.text());
    });
    await page.goto(app.url);
    await page.getByTestId('status-line').waitFor();
  });

  afterAll(async () => {
    // The optional calls keep a failed `beforeAll` from being hidden behind a second error here.
    await browser?.close();
    await app?.stop();
  });

  it('has the rail at 700 px and the bottom bar at 699 px', async () => {
    // The two widths lie on either side of the breakpoint. Each time the expected bar is awaited
    // first, and only then is the other counted, so the count is not taken before the layout has
    // switched.
    await page.setViewportSize({ width: 700, height: 700 });
    await page.getByTestId('nav-rail').waitFor();
    expect(await page.getByTestId('bottom-bar').count()).toBe(0);
    await page.setViewportSize({ width: 699, height: 700 });
    await page.getByTestId('bottom-bar').waitFor();
    expect(await page.getByTestId('nav-rail').count()).toBe(0);
  });

  it('keeps each tab mounted while another is shown', async () => {
    await openTab(page, 'account');
    // The scroll is set on the screen's parent and read back from `tab-account` below. A tab
    // mounted anew would start at 0, so finding 200 again shows that the same element was kept.
    await page.getByTestId('account-screen').evaluate((e) => e.parentElement!.scrollTo(0, 200));
    await openTab(page, 'wallet');
    // Still in the document, yet not visible: the tab is hidden, not removed.
    expect(await page.getByTestId('account-screen').count()).toBe(1);
    expect(await page.getByTestId('tab-account').isVisible()).toBe(false);
    await openTab(page, 'account');
    expect(await page.getByTestId('tab-account').evaluate((e) => e.scrollTop)).toBe(200);
  });

  // Each row holds the mode, the colour of the page body and the colour shared by the header and
  // the bottom bar.
  it.each([
    ['dark', 'rgb(18, 20, 22)', 'rgb(30, 33, 36)'],
    ['light', 'rgb(244, 246, 248)', 'rgb(255, 255, 255)'],
  ])('paints the %s theme', async (mode, screen, bar) => {
    await openTab(page, 'account');
    await choose(page, 'theme-select', mode);
    // The body colour is polled because the change may take a moment; once it matches, the header
    // and the bar are read a single time.
    await expect.poll(() => backgroundOf(page.locator('body'))).toBe(screen);
    expect(await backgroundOf(page.locator('header').first())).toBe(bar);
    expect(await backgroundOf(page.getByTestId('bottom-bar'))).toBe(bar);
  });

  it('follows the browser in system mode', async () => {
    await choose(page, 'theme-select', 'system');
    // The test before left the light theme, so a dark body can only come from the browser's
    // setting. Switching back to light then shows that the page follows a change while it is open.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => backgroundOf(page.locator('body'))).toBe('rgb(18, 20, 22)');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => backgroundOf(page.locator('body'))).toBe('rgb(244, 246, 248)');
  });

  it('opens About as a route: reload keeps it, Back closes it', async () => {
    await page.getByTestId('open-about').click();
    await page.getByTestId('about-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/about');
    // The reload discards the page's state, so About can come back only from its address.
    await page.reload();
    await page.getByTestId('about-screen').waitFor();
    await page.goBack();
    await page.getByTestId('about-screen').waitFor({ state: 'detached' });
    await page.getByTestId('open-terms').click();
    // A blank line in the text shows that the terms keep their paragraphs. The test ends on this
    // page, which is why the next one loads the app again.
    expect(await text(page.getByTestId('terms-content'))).toContain('\n\n');
  });

  it('names one version: the About line, the account foot and `quorna --version`', async () => {
    // The package file is the reference; the command line and both screens are compared with it.
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    const cli = await runQuorna(['--version']);
    expect(cli.stdout.trim()).toBe(`quorna ${pkg.version}`);
    await page.goto(app.origin);
    await openTab(page, 'account');
    // The version is the first group and the bracketed hex part is optional: `Quorna v1.2.3
    // (abc1234)` and `Quorna v1.2.3` both give `1.2.3`. Text of another shape gives null, so the
    // comparison below fails on undefined.
    const foot = /^Quorna v(\S+)( \([0-9a-f]{7,}\))?$/.exec(await text(page.getByTestId('app-version')));
    expect(foot?.[1]).toBe(pkg.version);
    await page.getByTestId('open-about').click();
    // The pattern also fixes the shape of what follows the version: a bullet, a three-letter month
    // and a four-digit year.
    const about = /^Version (\S+) \u2022 [A-Z][a-z]{2} \d{4}$/.exec(
      await text(page.getByTestId('about-version')),
    );
    expect(about?.[1]).toBe(pkg.version);
    await page.goBack();
    await page.getByTestId('about-screen').waitFor({ state: 'detached' });
  });

  // Focus the app moves by itself (to a page's Back on open, back to the opener on close) shows its
  // ring after keys only: a tap, a click or a reload leaves no grey highlight behind.
  it.each([
    ['a mouse click', { hasTouch: false }, false],
    ['a touch tap', { hasTouch: true, isMobile: true }, false],
    ['the keyboard', { hasTouch: false }, true],
  ] as const)('after %s, Back and the opener show a focus ring only for keys', async (how, device, ring) => {
    // Touch support is set when a context is created, so each way of pressing needs its own. A
    // fresh context also carries over no theme or focus from the shared page.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...device });
    const p = await context.newPage();
    try {
      await p.goto(app.url);
      await openTab(p, 'account');
      const press = async (testId: string | null) => {
        // Null stands for the Back button, which is found by its accessible name. That name is
        // Chinese, so the test relies on the app starting in that language.
        const target = testId === null ? p.getByRole('button', { name: '返回' }) : p.getByTestId(testId);
        // Focusing from script is only preparation; the Enter key press is the keyboard input
        // whose effect on the ring is tested.
        if (how === 'the keyboard') {
          await target.focus();
          await p.keyboard.press('Enter');
        } else if (how === 'a touch tap') await target.tap();
        else await target.click();
      };
      await press('open-about');
      await p.getByTestId('about-screen').waitFor();
      // Focus moves on its own once the page has opened, perhaps a moment after the screen
      // appears, hence the poll. The label proves where it went and `ring` whether it shows.
      await expect.poll(() => focused(p)).toEqual({ label: '返回', ring });
      await press(null);
      await p.getByTestId('about-screen').waitFor({ state: 'detached' });
      // After closing, focus has to be on the button that opened the page, again with a ring only
      // for the keyboard.
      await expect.poll(() => focused(p)).toEqual({ label: '关于', ring });
    } finally {
      await context.close();
    }
  });

  it('gives Back the focus without a ring when a reload opens the page', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const p = await context.newPage();
    try {
      await p.goto(app.url);
      await openTab(p, 'account');
      await p.getByTestId('open-about').click();
      await p.getByTestId('about-screen').waitFor();
      // The click that opened About belongs to the document before the reload; in the new one
      // nothing has been pressed when Back receives the focus.
      await p.reload();
      await p.getByTestId('about-screen').waitFor();
      await expect.poll(() => focused(p)).toEqual({ label: '返回', ring: false });
      // The first Tab shows where the focus is.
      await p.keyboard.press('Tab');
      // Tab may move the focus on to another control, so only the ring is checked and not the
      // label.
      expect((await focused(p)).ring).toBe(true);
    } finally {
      await context.close();
    }
  });

  // Has to stay last: `failed` covers the shared page from its first load up to this point.
  // Comparing with an empty list makes a failure print the offending requests and messages.
  it('made no failed request and logged no error meanwhile (the icon is the packed one)', async () => {
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel=icon]')?.href))
      .toMatch(/app_icon/);
    expect(failed).toEqual([]);
  });
});
