// Adding a contact by QR code in the browser: a picture of a code pasted into the dialog, one chosen
// as a file, one without a code, and the camera (Chromium's fake camera playing a frame of a code).
// The decoded text fills the address field and meets the same check as a typed one.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppStrings } from '../../src/core/constants/app_strings.ts';
import { Base58 } from '../../src/core/crypto/base58.ts';
import { hasChromium, launchBrowser, startApp, type RunningApp } from './harness.ts';
import { text } from './ui_driver.ts';

/**
 * Expected texts come from the app's own table, in Chinese because no test here changes the
 * language from its first-start setting.
 */
const zh = (key: string): string => AppStrings.get(key, 'zh');
/**
 * Repeats one byte 32 times, so each fill value gives a fixed and distinct address with a valid
 * checksum.
 */
const addressOf = (fill: number): string => Base58.encodeWithCheck(new Uint8Array(32).fill(fill));

/** A YUV4MPEG2 video of one frame: the QR code of text, dark on white, for the fake camera. */
function qrVideo(text: string, file: string): void {
  // For a code 33 modules wide, the side with its margins is (33 + 8) * 8 = 328 pixels, which puts
  // x0 at 156 and y0 at 76. The first module then starts at x 188, y 108. The side must stay
  // within 480 pixels, so a code of more than 52 modules would not fit the frame.
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const scale = 8;
  const quiet = 4;
  const w = 640;
  const h = 480;
  const side = (n + 2 * quiet) * scale;
  const x0 = Math.floor((w - side) / 2);
  const y0 = Math.floor((h - side) / 2);
  // The brightness plane, one byte for each pixel. 235 is white and 16 is black in the limited
  // range of video.
  const y = Buffer.alloc(w * h, 235);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          y[(y0 + (quiet + r) * scale + dy) * w + x0 + (quiet + c) * scale + dx] = 16;
        }
    }
  // With 4:2:0 sampling each colour plane is 320 by 240, so the two together take 153,600 bytes.
  // 128 means no colour, which leaves the picture grey.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]),
  );
}

/** Pastes a picture into the focused field as the clipboard would. */
async function pastePicture(page: Page, png: Buffer): Promise<void> {
  // Arguments to evaluate are serialised on their way into the page, so the picture travels as a
  // plain array of numbers and becomes a File again there.
  await page.getByTestId('add-contact-address').evaluate(
    (input, bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'code.png', { type: 'image/png' }));
      input.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    },
    [...png],
  );
}

describe.skipIf(!hasChromium())('adding a contact by QR code', () => {
  let dir = '';
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const cameraAddress = addressOf(0x47);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorna-e2e-qr-'));
    const video = join(dir, 'qr.y4m');
    // The video has to be on disk before the browser starts, because its path is part of the
    // launch arguments.
    qrVideo(cameraAddress, video);
    app = await startApp({ devnet: false, server: '127.0.0.1:9' });
    // The first flag answers the camera prompt, the second swaps real devices for a fake one, and
    // the third makes that device play the video.
    browser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['camera'], { origin: app.origin });
    page = await context.newPage();
    await page.goto(app.url);
    await page.getByTestId('contacts-screen').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    // Comes after the browser has closed, since the fake camera plays its video from this
    // directory.
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  const openDialog = async (): Promise<void> => {
    // An empty list and a filled one offer different buttons. Either will do, and taking the first
    // match avoids Playwright's error when both are present.
    await page.getByTestId('empty-add-contact').or(page.getByTestId('add-contact-fab')).first().click();
    await page.getByTestId('add-contact-dialog').waitFor();
  };

  it('reads a pasted picture of a code into the address field, and adds the contact', async () => {
    await openDialog();
    const address = addressOf(0x21);
    await pastePicture(page, await QRCode.toBuffer(address, { margin: 4, scale: 6 }));
    await expect.poll(() => page.getByTestId('add-contact-address').inputValue()).toBe(address);
    await page.getByTestId('add-contact-add').click();
    await page.getByTestId('add-contact-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('contact-row').filter({ hasText: address }).waitFor();
  });

  it('says when a picture shows no code, and puts a code that is no address through the same check', async () => {
    await openDialog();
    // The dark modules are painted white too, so this is a valid picture in which no code can be
    // seen.
    const blank = await QRCode.toBuffer('x', { margin: 4, scale: 6, color: { dark: '#ffffffff' } });
    await pastePicture(page, blank);
    await expect.poll(() => text(page.getByTestId('add-contact-error'))).toBe(zh('qr_not_found'));
    await page
      .getByTestId('add-contact-picture-input')
      .setInputFiles({ name: 'c.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('hello there') });
    // Decoding alone does not judge the text. It lands in the field as it is, and only the Add
    // button puts it through the address check.
    await expect.poll(() => page.getByTestId('add-contact-address').inputValue()).toBe('hello there');
    await page.getByTestId('add-contact-add').click();
    await expect.poll(() => text(page.getByTestId('add-contact-error'))).toContain(zh('wrong_account'));
    // The refused address leaves the dialog open, so it is closed here for the next test to open
    // its own.
    await page.getByTestId('add-contact-cancel').click();
    await page.getByTestId('add-contact-dialog').waitFor({ state: 'detached' });
  });

  it('scans a code with the camera and lets the camera go', async () => {
    await openDialog();
    await page.getByTestId('add-contact-scan').click();
    await page.getByTestId('qr-video').waitFor();
    // The camera has to start and a frame has to be decoded, hence a limit longer than the default
    // one.
    await expect
      .poll(() => page.getByTestId('add-contact-address').inputValue(), { timeout: 20_000 })
      .toBe(cameraAddress);
    // The scanner's video must already be gone once the address is filled in, without anyone
    // closing it.
    expect(await page.getByTestId('qr-video').count()).toBe(0);
  });
});
