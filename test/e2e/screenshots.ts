// Screenshots of every screen and dialog in both themes, both languages, at desktop and phone width.
// `npx tsx test/e2e/screenshots.ts OUT_DIR [URL]`: without URL it starts the built app on a fresh data dir
// with the development ledger (the dialogs' flows then run for real).

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './harness.ts';
import { answerPin, choose, openTab } from './ui_driver.ts';

/**
 * The first argument names the output folder, taken relative to the working directory; `main`
 * creates it if it is absent.
 */
const out = process.argv[2] ?? 'shots';
const givenUrl = process.argv[3];
const SIZES = { desktop: { width: 1280, height: 800 }, phone: { width: 390, height: 844 } } as const;
const THEMES = ['light', 'dark'] as const;
const LOCALES = ['zh', 'en'] as const;

/**
 * Runs `fn` once per combination, 2 locales × 2 themes × 2 sizes = 8 times, with tags from
 * `zh-light-desktop` to `en-dark-phone`. Each round starts by opening the account tab, so `fn` has
 * to leave the page where that tab can be reached, with no dialog open. The last combination stays
 * in force afterwards: shots taken between two passes are in English, dark and phone-sized.
 */
async function eachVariant(page: Page, fn: (tag: string) => Promise<void>): Promise<void> {
  for (const locale of LOCALES) {
    for (const theme of THEMES) {
      for (const [sizeName, size] of Object.entries(SIZES)) {
        await page.setViewportSize(size);
        await openTab(page, 'account');
        await choose(page, 'language-select', locale);
        await choose(page, 'theme-select', theme);
        // The tab keeps its scroll position between rounds, so it is put back to the top before
        // `fn` takes its first shot.
        await page.getByTestId('tab-account').evaluate((e) => e.scrollTo(0, 0));
        await fn(`${locale}-${theme}-${sizeName}`);
      }
    }
  }
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  let app: RunningApp | null = null;
  // `app` is set only when no address was given. It stays null for a given one, which later skips
  // the locked shots and leaves that running app alone.
  const url = givenUrl ?? (app = await startApp()).url;
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: SIZES.desktop });
    // Permissions are granted per origin, so any path or query in the address is dropped first.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
    const page = await context.newPage();
    await page.goto(url);
    const shot = async (name: string) => {
      // A fixed pause, not a condition: whatever is still moving or loading after 450 ms is
      // captured as it stands.
      await page.waitForTimeout(450);
      await page.screenshot({ path: join(out, `${name}.png`) });
    };
    // Waiting until the dialog has left the page keeps the next click or shot from meeting one
    // that is still closing.
    const escape = async (testId: string) => {
      await page.keyboard.press('Escape');
      await page.getByTestId(testId).waitFor({ state: 'detached' });
    };

    // This pass has to come before the account is created below, since it shows the screens of an
    // app that has none yet.
    await eachVariant(page, async (tag) => {
      await shot(`${tag}-account-new`);
      await page.getByTestId('restore').click();
      await shot(`${tag}-restore-dialog`);
      await escape('restore-dialog');
      await page.getByTestId('open-about').click();
      await shot(`${tag}-about`);
      await page.goBack();
      await page.getByTestId('open-terms').click();
      await shot(`${tag}-terms`);
      await page.goBack();
      await openTab(page, 'contacts');
      await shot(`${tag}-contacts`);
      await openTab(page, 'wallet');
      await shot(`${tag}-wallet`);
    });

    await openTab(page, 'account');
    await page.getByTestId('create').click();
    // This state passes by itself, so it gets one shot in the variant the last pass left, not a
    // full round of eight.
    await page.getByTestId('creating').waitFor();
    await shot('creating');
    await page.getByTestId('pin-input').waitFor({ timeout: 60_000 });
    // Dismissing the prompt that follows creation leaves the account without protection, the state
    // the next pass shows.
    await escape('pin-dialog');
    await eachVariant(page, async (tag) => {
      await shot(`${tag}-account-unprotected`);
      await page.getByTestId('set-protection').click();
      await page.getByTestId('pin-input').pressSequentially('12a3');
      await shot(`${tag}-pin-dialog`);
      await escape('pin-dialog');
    });

    await page.getByTestId('set-protection').click();
    await answerPin(page, '7');
    await eachVariant(page, async (tag) => {
      await shot(`${tag}-account`);
      // The offset only has to exceed the page's height; the browser stops at the bottom.
      await page.getByTestId('tab-account').evaluate((e) => e.scrollTo(0, 10_000));
      await shot(`${tag}-account-bottom`);
      await page.getByTestId('tab-account').evaluate((e) => e.scrollTo(0, 0));
      await page.getByTestId('show-qr').click();
      await shot(`${tag}-qr-dialog`);
      await escape('qr-dialog');
      await page.getByTestId('delete').click();
      await shot(`${tag}-delete-dialog`);
      await escape('delete-dialog');
      await page.getByTestId('backup').click();
      await shot(`${tag}-password-dialog`);
      await page.getByTestId('backup-password').fill('pw');
      await page.getByTestId('backup-password-ok').click();
      await page.getByTestId('backup-dialog').waitFor({ timeout: 30_000 });
      await shot(`${tag}-backup-dialog`);
      await page.getByTestId('copy-and-close').click();
      await page.getByTestId('backup-dialog').waitFor({ state: 'detached' });
    });

    // Only an app started here has a clock that can be moved. 331,000 ms is 5 min 31 s, after
    // which the unlock button is awaited. The locked state comes last because the passes above
    // need the account unlocked.
    if (app) {
      await app.advanceClock(331_000);
      await page.getByTestId('unlock').waitFor();
      await eachVariant(page, async (tag) => shot(`${tag}-account-locked`));
    }
    await context.close();
  } finally {
    await browser.close();
    await app?.stop();
  }
}

await main();
