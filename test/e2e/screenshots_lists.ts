// Screenshots of the contacts and wallet tabs of the built app with real data, in both themes, both
// languages, at desktop and phone width: `npx tsx test/e2e/screenshots_lists.ts OUT_DIR`.
// The app runs on a fresh data dir with the development ledger; contacts and records the list
// needs (unread ones, a blank remark, markup in a remark) are written into its database beside it.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RsaHelper } from '../../src/core/crypto/rsa_helper.ts';
import { AppDatabase } from '../../src/core/database/app_database.ts';
import { ContactModel } from '../../src/core/models/contact_model.ts';
import { RecordModel } from '../../src/core/models/record_model.ts';
import { utf8Encode } from '../../src/core/util/bytes.ts';
import { nodeDirectories } from '../../src/platform/node/node_platform.ts';
import { SqliteDriver } from '../../src/platform/node/sqlite_driver.ts';
import { launchBrowser, startApp } from './harness.ts';
import { answerPin, choose, openTab } from './ui_driver.ts';

const out = process.argv[2] ?? 'shots';
const SIZES = { desktop: { width: 1280, height: 800 }, phone: { width: 390, height: 844 } } as const;

/**
 * The position in this list matters: `seed` derives the address, the age and the number of records
 * from it, and `main` waits for a row count based on its length. A seventh remark would find no
 * entry in the record counts and so get no records.
 */
const REMARKS = [
  '张伟',
  'Alice Smith',
  '',
  '<b>not bold</b> & <i>no markup</i>',
  '李娜 (工作)',
  'A remark far too long to fit on one line of a phone',
];

/**
 * Opens its own connection to the data directory of the app, which is running meanwhile, and
 * closes it before returning. The six contacts are written directly, without going through the
 * screens.
 */
async function seed(dataDir: string): Promise<void> {
  const database = new AppDatabase(new SqliteDriver(), nodeDirectories(dataDir));
  // Awaited for its effect alone: the database has to be open before the DAOs are used.
  await database.database;
  const { contactDao, recordDao } = database.daos;
  const now = BigInt(Date.now());
  // A fixed filler of 32 bytes, not the address of the account created on the screen.
  const own = new Uint8Array(32).fill(0x11);
  REMARKS.forEach((tag, i) => {
    // Hashing a fixed text gives a 32-byte address that differs per contact and is the same in
    // each run.
    const address = RsaHelper.sha256(utf8Encode(`shot contact ${i}`));
    // Each contact is 7,200,000 ms, or two hours, older than the one before: the remark at index 3
    // lies six hours back. The distinct times keep the contacts from tying.
    contactDao.insertOrReplace(
      new ContactModel(address, 1n, tag, null, 0n, now - BigInt(i) * 7_200_000n, 0n, 2n, 0n, null),
    );
    // Record counts by remark index: `Alice Smith` gets 3, the markup remark 12, the fifth remark
    // 1 and the others none, 16 in all.
    for (let k = 0; k < [0, 3, 0, 12, 1, 0][i]!; k++) {
      const txid = RsaHelper.sha256(utf8Encode(`shot record ${i} ${k}`));
      // The id is the 32-byte hash followed by four bytes, the last being `k`, so it is unique
      // within and across contacts. The times start one second before now and rise by 1 ms per
      // record, which keeps their order definite.
      recordDao.insert(
        new RecordModel(
          new Uint8Array([...txid, 0, 0, 0, k]),
          1n,
          0n,
          null,
          own,
          address,
          now - 1000n + BigInt(k),
          10_000_000n,
          0n,
          null,
          utf8Encode('RX-0.01'),
          '',
        ),
      );
    }
  });
  database.close();
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const page: Page = await browser.newPage({ viewport: SIZES.phone });
    await page.goto(app.url);
    await openTab(page, 'account');
    await page.getByTestId('create').click();
    // The protection group the account screen asks for next (it asks again while none is set).
    await page.getByTestId('pin-dialog').waitFor({ timeout: 60_000 });
    await answerPin(page, '9');
    // Seeding waits until the account exists and its prompt is answered, so the rows are added to
    // a data directory the app has already set up.
    await seed(app.dataDir);
    // Answering the protection prompt entered group 9; the seeded contacts are in group 0.
    await openTab(page, 'contacts');
    await page.getByTestId('group-button').click();
    // Confirming an empty field selects group 0, which brings the seeded contacts into the list.
    await page.getByTestId('pin-input').fill('');
    await page.getByTestId('pin-ok').click();
    await openTab(page, 'wallet');
    // The first coin has to arrive from the ledger before the loop starts, otherwise the early
    // wallet shots would show an empty list.
    await page.getByTestId('utxo-row').first().waitFor({ timeout: 60_000 });
    const shot = async (name: string) => {
      await page.waitForTimeout(450);
      await page.screenshot({ path: join(out, `${name}.png`) });
    };
    for (const locale of ['zh', 'en']) {
      for (const theme of ['light', 'dark']) {
        // Seven shots for each of the eight variants, 56 files in all. Every round has to end on
        // the contacts screen in group 0 with an empty search field, because the next one relies
        // on it.
        for (const [sizeName, size] of Object.entries(SIZES)) {
          const tag = `${locale}-${theme}-${sizeName}`;
          await page.setViewportSize(size);
          await openTab(page, 'account');
          await choose(page, 'language-select', locale);
          await choose(page, 'theme-select', theme);
          await openTab(page, 'contacts');
          // `nth` counts from zero, so index 6 is the seventh row: the six seeded contacts and the
          // account's own one. Waiting for it means the list is complete.
          await page.getByTestId('contact-row').nth(REMARKS.length).waitFor();
          await shot(`${tag}-contacts`);
          await page.getByTestId('add-contact-fab').click();
          // An address that is refused: the error appears and the dialog stays open, so it has to
          // be closed with Escape after the shot.
          await page.getByTestId('add-contact-address').fill('M123');
          await page.getByTestId('add-contact-add').click();
          await page.getByTestId('add-contact-error').waitFor();
          await shot(`${tag}-add-contact-error`);
          await page.keyboard.press('Escape');
          await page.getByTestId('add-contact-dialog').waitFor({ state: 'detached' });
          // None of the remarks contains this text, which brings up the empty state. The field is
          // cleared after the shot so that the rows return for the steps below.
          await page.getByTestId('contact-search').fill('zzz');
          await page.getByTestId('contacts-empty').waitFor();
          await shot(`${tag}-contacts-no-match`);
          await page.getByTestId('contact-search').fill('');
          await page.getByTestId('group-button').click();
          await page.getByTestId('pin-input').fill('7');
          await shot(`${tag}-change-group`);
          await page.getByTestId('pin-ok').click();
          await page.getByTestId('notice').waitFor();
          await shot(`${tag}-group-7-notice`);
          // Back to group 0 before going on; left in group 7, the next round would wait in vain
          // for its seventh row.
          await page.getByTestId('group-button').click();
          await page.getByTestId('pin-input').fill('');
          await page.getByTestId('pin-ok').click();
          await page.getByTestId('contact-row').first().waitFor();
          await openTab(page, 'wallet');
          await shot(`${tag}-wallet`);
          // The option dialog, opened from the chat page of the account's own contact.
          await openTab(page, 'contacts');
          // The own contact is listed under a translated name, so the row is looked up by the
          // label of the current locale.
          await page
            .getByTestId('contact-row')
            .filter({ hasText: locale === 'zh' ? '我自己' : 'MYSELF' })
            .click();
          await page.getByTestId('chat-menu').click();
          await page.getByTestId('chat-menu-option').click();
          await page.getByTestId('contact-option-dialog').waitFor();
          await shot(`${tag}-contact-option`);
          await page.keyboard.press('Escape');
          await page.getByTestId('contact-option-dialog').waitFor({ state: 'detached' });
          // The chat was pushed over the contacts screen; going back and waiting for that screen
          // lets the next round open its tabs.
          await page.goBack();
          await page.getByTestId('contacts-screen').waitFor();
        }
      }
    }
  } catch (e) {
    // Taken here because `finally` closes the browser. The optional steps cover a failure that
    // came before a page existed, and the error is thrown again so that the run still fails.
    await browser
      .contexts()[0]
      ?.pages()[0]
      ?.screenshot({ path: join(out, 'failure.png') });
    throw e;
  } finally {
    await browser.close();
    await app.stop();
  }
}

await main();
