// The version banner with fixed props: the ledger's name of the version shown as text, Update only
// with a link, and what each button asks for.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startGalleryBrowser, type GalleryBrowser } from './gallery.ts';
import { hasChromium } from './harness.ts';

// Both tests share one gallery browser, and each opens its own page and closes it at the end.
// Where no Chromium is found the suite is skipped instead of failing.
describe.skipIf(!hasChromium())('the version banner', () => {
  let gallery: GalleryBrowser;

  beforeAll(async () => {
    gallery = await startGalleryBrowser();
  });

  afterAll(async () => {
    await gallery?.close();
  });

  // The query is pasted in after the fixed screen and locale, so a value with special characters
  // has to be URL-encoded by the caller, as the first test does.
  const open = (query: string): Promise<Page> =>
    gallery.open(`screen=version&locale=en&${query}`, { width: 390, height: 844 }, 'version-banner');
  const calls = (page: Page): Promise<string[]> =>
    page.evaluate(() => (window as unknown as { gallery: { version: string[] } }).gallery.version);

  it('shows the name as text, and Update and close each say so', async () => {
    // The name is markup that would act if it were parsed as HTML: the image source x cannot load,
    // so onerror would set window.__hit to 1. The literal text, the absent img element and the
    // undefined __hit each rule that out.
    const name = '<img src=x onerror="window.__hit=1">3.0';
    const page = await open(`text=${encodeURIComponent(name)}`);
    const message = page.getByTestId('version-banner').locator('.MuiAlert-message');
    expect(await message.textContent()).toBe(`New version found: ${name}`);
    expect(await page.getByTestId('version-banner').locator('img').count()).toBe(0);
    await page.getByTestId('version-update').click();
    await page.getByTestId('version-dismiss').click();
    // Comparing the whole list checks the order too, and that neither click was recorded twice.
    expect(await calls(page)).toEqual(['update', 'dismiss']);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    await page.close();
  });

  it('offers no Update without a link', async () => {
    const page = await open('link=none');
    expect(await page.getByTestId('version-update').count()).toBe(0);
    await page.close();
  });
});
