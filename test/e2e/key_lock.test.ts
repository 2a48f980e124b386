// The key locked at rest in the browser: the account screen's switch seals it under a passphrase
// (typed twice), the next start shows only the passphrase page, a wrong passphrase is said to be
// wrong, the right one opens the same account, and a damaged sealed key is said to be damaged.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppStrings } from '../../src/core/constants/app_strings.ts';
import { hasChromium, launchBrowser, startApp, type RunningApp } from './harness.ts';
import { createAccount, openTab, text } from './ui_driver.ts';

/**
 * The tests run in order on one data directory and one page: the first creates the account and
 * seals its key, the second unlocks it, and the third alters the stored credentials and tries
 * again. Each start launches an app on that directory and sends the page to its URL. The
 * credentials file and the saved address carry the state from one test to the next, so the later
 * tests need the first one to have run.
 */
const CREDENTIALS = 'credentials.json';
const zh = (key: string): string => AppStrings.get(key, 'zh');

describe.skipIf(!hasChromium())('the key locked at rest', () => {
  let dataDir = '';
  let app: RunningApp | null = null;
  let browser: Browser;
  let page: Page;
  let address = '';

  // Nothing listens on port 9: the app never leaves loopback.
  const start = async (): Promise<void> => {
    app = await startApp({ dataDir, devnet: false, server: '127.0.0.1:9' });
    await page.goto(app.url);
  };
  // Clearing app makes a repeated stop harmless: the first two tests stop the app themselves, the
  // third leaves that to afterAll.
  const stop = async (): Promise<void> => {
    await app?.stop();
    app = null;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorna-e2e-lock-'));
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  });

  afterAll(async () => {
    await browser?.close();
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('seals the key from inside the protection group, asking for the passphrase twice', async () => {
    await start();
    address = await createAccount(page, '5', 60_000);
    await page.getByTestId('key-lock-switch').click();
    await page.getByTestId('passphrase-input').fill('river stone 7');
    // The two entries differ only in the last digit. The dialog must stay open and keep the first
    // field, because only the repeat is typed again.
    await page.getByTestId('passphrase-repeat').fill('river stone 8');
    await page.getByTestId('passphrase-ok').click();
    expect(await text(page.getByTestId('passphrase-error'))).toBe(zh('passphrases_differ'));
    await page.getByTestId('passphrase-repeat').fill('river stone 7');
    await page.getByTestId('passphrase-ok').click();
    await page.getByTestId('passphrase-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.getByTestId('key-lock-switch').isChecked()).toBe(true);
    await stop();
    const stored = JSON.parse(readFileSync(join(dataDir, CREDENTIALS), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(stored)).toContain('private_key_locked');
    // Both checks matter: a file holding the sealed key beside the plain one would pass the first.
    expect(Object.keys(stored)).not.toContain('private_key_pkcs8');
  });

  it('asks once at the next start: a wrong passphrase is wrong, the right one opens the same account', async () => {
    await start();
    await page.getByTestId('locked-screen').waitFor();
    // count() does not wait, so it means something only once the locked screen is known to be up.
    expect(await page.getByTestId('contacts-screen').count()).toBe(0);
    await page.getByTestId('unlock-passphrase').fill('river stone');
    await page.getByTestId('unlock-submit').click();
    await expect
      .poll(() => text(page.getByTestId('unlock-error')), { timeout: 30_000 })
      .toBe(zh('wrong_passphrase'));
    await page.getByTestId('unlock-passphrase').fill('river stone 7');
    await page.getByTestId('unlock-submit').click();
    await page.getByTestId('contacts-screen').waitFor({ timeout: 30_000 });
    await openTab(page, 'account');
    expect(await text(page.getByTestId('address'))).toBe(address);
    await stop();
  });

  it('says so when the sealed key is damaged', async () => {
    const file = join(dataDir, CREDENTIALS);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    // The sealed value is itself JSON text inside a string. Four characters go in front of its
    // data and the rest stays, so the text still parses.
    stored['private_key_locked'] = stored['private_key_locked']!.replace('"data":"', '"data":"AAAA');
    writeFileSync(file, JSON.stringify(stored), { mode: 0o600 });
    await start();
    // This is the right passphrase, so the error can only be about the damage, not about a wrong
    // entry.
    await page.getByTestId('unlock-passphrase').fill('river stone 7');
    await page.getByTestId('unlock-submit').click();
    await expect
      .poll(() => text(page.getByTestId('unlock-error')), { timeout: 30_000 })
      .toBe(zh('key_file_damaged'));
  });
});
