// Screenshots of the contacts and wallet screens and their dialogs with fixed props, in both
// themes, both languages, at desktop and phone width: npx tsx bench/ui_fixture/shoot.ts OUT_DIR
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../../test/e2e/harness.ts';
import { buildFixture, serveFixture } from './serve.ts';

const out = process.argv[2] ?? 'shots';
const screens = (process.argv[3] ?? 'contacts,contacts-empty,add-contact,option,wallet,wallet-empty').split(
  ',',
);
mkdirSync(out, { recursive: true });
buildFixture();
const { origin, close } = await serveFixture();
const browser = await launchBrowser();
try {
  for (const [width, height, device] of [
    [1280, 800, 'desktop'],
    [390, 844, 'phone'],
  ] as const) {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    for (const screen of screens) {
      for (const theme of ['light', 'dark']) {
        for (const locale of ['zh', 'en']) {
          await page.goto(`${origin}/?screen=${screen}&theme=${theme}&locale=${locale}`);
          await page.waitForTimeout(400);
          if (screen === 'add-contact') {
            // The refused address: the error line under the fields.
            await page.fill('[data-testid="add-contact-address"]', 'Mnotanaddress');
            await page.fill('[data-testid="add-contact-remark"]', '张伟 <i>work</i>');
            await page.click('[data-testid="add-contact-add"]');
            await page.waitForSelector('[data-testid="add-contact-error"]');
          }
          await page.screenshot({ path: join(out, `${screen}-${theme}-${locale}-${device}.png`) });
        }
      }
    }
    await context.close();
  }
} finally {
  await browser.close();
  await close();
}
