// What the chat page does by itself, on its presentational parts with fixed props: Enter and
// Shift+Enter, an open input-method composition, a failed send that must not lock the input, a text
// sent while a file is on its way, the size check of a picked file, the pay button's threshold, paging near the top, peer text as text.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startGalleryBrowser, type GalleryBrowser } from './gallery.ts';

/**
 * 24 * 1024 * 1024 bytes, the 24MB named in the refusal text.
 */
const MAX_FILE_BYTES = 25_165_824;

/**
 * One gallery browser serves the whole file, while each test opens a page of its own, so the calls
 * recorded by one test do not reach the next.
 */
let gallery: GalleryBrowser;

beforeAll(async () => {
  gallery = await startGalleryBrowser();
});

afterAll(async () => {
  await gallery?.close();
});

const open = (query: string): Promise<Page> =>
  gallery.open(query, { width: 900, height: 700 }, 'chat-screen');

/**
 * What the page asked of its surroundings. Refused sends count in sent as well. In log, "+" marks
 * the start of a file or text and "-" its end, which shows whether two of them overlapped.
 */
interface Calls {
  sent: string[];
  files: string[];
  log: string[];
  older: number;
}

/**
 * Returns a copy as of this moment. A check that waits for a change has to call it again each
 * time, as the polls below do.
 */
const calls = (page: Page): Promise<Calls> =>
  page.evaluate(() => (window as unknown as { gallery: Calls }).gallery);

describe('the chat input', () => {
  it('Enter sends the trimmed text, Shift+Enter makes a line, blank text is not sent', async () => {
    const page = await open('locale=en');
    const input = page.getByTestId('chat-input');
    await input.fill('   ');
    await input.press('Enter');
    await input.fill('  first line');
    await input.press('Shift+Enter');
    await input.pressSequentially('second line  ');
    // Shift+Enter has only added a line break, and the outer spaces are still in the field;
    // trimming happens on what is sent, not on what is being typed.
    expect(await input.inputValue()).toBe('  first line\nsecond line  ');
    await input.press('Enter');
    // The exact list also covers the blank Enter above: had it sent anything, there would be an
    // earlier entry.
    await expect.poll(async () => (await calls(page)).sent).toEqual(['first line\nsecond line']);
    await expect.poll(() => input.inputValue()).toBe('');
    await page.close();
  });

  it('Enter while an input-method composition is open picks the candidate, it does not send', async () => {
    const page = await open('locale=zh');
    const input = page.getByTestId('chat-input');
    await input.fill('ni hao');
    // The events are built by hand because an ordinary key press cannot be marked as part of a
    // composition. The two differ on purpose: the first sets isComposing, the second has only the
    // key code.
    await input.evaluate((el) => {
      el.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }),
      );
      // Some engines report the composition's Enter only by key code 229.
      el.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true }),
      );
    });
    // Nothing happening cannot be polled for, so a mistaken send gets time to show up before the
    // list is read.
    await page.waitForTimeout(400);
    expect((await calls(page)).sent).toEqual([]);
    expect(await input.inputValue()).toBe('ni hao');
    await page.close();
  });

  it('what is typed while a text is on its way stays in the field when that text has gone', async () => {
    const page = await open('locale=en');
    const input = page.getByTestId('chat-input');
    await input.fill('one');
    await input.press('Enter');
    await expect.poll(() => page.getByTestId('chat-sending').count()).toBe(1);
    // The field now differs from the text on its way. Finishing "one" must not clear it, although
    // a field left alone does end up empty after a send.
    await input.fill('two');
    await expect.poll(() => page.getByTestId('chat-sending').count()).toBe(0);
    expect((await calls(page)).sent).toEqual(['one']);
    expect(await input.inputValue()).toBe('two');
    await input.press('Enter');
    await expect.poll(async () => (await calls(page)).sent).toEqual(['one', 'two']);
    await expect.poll(() => input.inputValue()).toBe('');
    await page.close();
  });

  it('a failed send shows its refusal in red, keeps the text and frees the input again', async () => {
    const page = await open('locale=en&fail=1');
    const input = page.getByTestId('chat-input');
    await input.fill('hello');
    await page.getByTestId('chat-send').click();
    await expect.poll(() => page.getByTestId('chat-sending').count()).toBe(1);
    const notice = page.getByTestId('chat-error');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('Insufficient available balance (Need $0.03)');
    // Looks only at the red channel and accepts 150 and up, so the exact shade may change:
    // rgb(211, 47, 47) passes and rgb(50, 50, 50) does not.
    expect(await notice.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(
      /^rgb\((1[5-9]\d|2\d\d), /,
    );
    expect(await input.inputValue()).toBe('hello');
    expect(await page.getByTestId('chat-send').isEnabled()).toBe(true);
    expect(await page.getByTestId('chat-attach').isEnabled()).toBe(true);
    // A second try goes through the same way: nothing stayed locked.
    await input.press('Enter');
    // The same text twice: the first refusal left it in the field, and the second try needed no
    // retyping.
    await expect.poll(async () => (await calls(page)).sent).toEqual(['hello', 'hello']);
    await page.close();
  });

  // The number is how many bubbles remain after the answer: one when the text goes, none when it
  // is refused, as the bubble shown early is then taken back.
  it.each([
    ['goes', 1, ''],
    ['is refused', 0, '&fail=1'],
  ])(
    'a text shows as sending before its answer; once it %s the list holds %i of it',
    async (_how, after, q) => {
      const page = await open(`locale=en${q}`);
      const input = page.getByTestId('chat-input');
      // The pattern is anchored, so only bubbles holding exactly this text are counted.
      const bubbles = () =>
        page
          .getByTestId('chat-item-text')
          .filter({ hasText: /^echo me$/ })
          .count();
      await input.fill('echo me');
      await input.press('Enter');
      // The gallery answers a send after 300 ms: the bubble is there while the answer is still awaited.
      await expect.poll(bubbles, { timeout: 250 }).toBe(1);
      expect(await page.getByTestId('chat-sending').count()).toBe(1);
      await expect.poll(() => page.getByTestId('chat-sending').count()).toBe(0);
      // One at the end, not two: the early bubble and the delivered message must not both stay in
      // the list.
      await expect.poll(bubbles).toBe(after);
      await page.close();
    },
  );

  // The order is the point: the file ends before the text starts, although the text was asked for
  // while the file was still going.
  const textThenFile = ['+ok.bin', '-ok.bin', '+right after', '-right after'];
  // The columns after the title are the way of asking first, the extra query, what the field holds
  // afterwards, the expected log and what is left in the field. In the second row "right after" is
  // sent while "typed later" stays, so the text is fixed when it is asked for. In the third the
  // refused file takes the waiting send with it, and the text stays to be sent again.
  it.each([
    ['goes right after it', 'Enter', '', 'right after', textThenFile, ''],
    [
      'goes right after it, what is typed later stays',
      'button',
      '',
      'typed later',
      textThenFile,
      'typed later',
    ],
    [
      'stays in the field when the file is refused',
      'Enter',
      '&fail=1',
      'right after',
      ['+ok.bin', '-ok.bin'],
      'right after',
    ],
  ])('a text sent while a picked file is on its way %s (by %s)', async (_how, by, q, later, log, left) => {
    const page = await open(`locale=en${q}`);
    const input = page.getByTestId('chat-input');
    // Clicked at once, not once the button is free.
    const click = () => page.getByTestId('chat-send').click({ force: true });
    await page.getByTestId('chat-file-input').setInputFiles({
      name: 'ok.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(16),
    });
    // The file must really be on its way before the text is typed, otherwise the test would only
    // cover an ordinary send.
    await expect.poll(() => page.getByTestId('chat-sending').count()).toBe(1);
    await input.fill('right after');
    // Asked once one way and again the other while the first ask still waits: it is the same ask.
    if (by === 'Enter') {
      await input.press('Enter');
      await click();
    } else {
      await click();
      await input.press('Enter');
    }
    // Done while the send still waits for the file. Where the value is again "right after", the
    // field simply keeps what was asked for.
    await input.fill(later);
    await expect.poll(async () => (await calls(page)).log).toEqual(log);
    await expect.poll(() => page.getByTestId('chat-sending').count()).toBe(0);
    // The log already matched once; it is read again after a pause because a second send of the
    // same text would arrive late.
    await page.waitForTimeout(300);
    expect((await calls(page)).log).toEqual(log);
    expect(await input.inputValue()).toBe(left);
    await page.close();
  });

  it('a picked file above the limit is refused in the page, one at the limit is sent', async () => {
    const page = await open('locale=en');
    const picker = page.getByTestId('chat-file-input');
    // One byte over the limit. Together with the file of exactly the limit below, this pins the
    // comparison: equal is allowed, more is not.
    await picker.setInputFiles({
      name: 'big.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(MAX_FILE_BYTES + 1),
    });
    await page.getByTestId('chat-error').waitFor();
    expect(await page.getByTestId('chat-error').textContent()).toBe('File size exceeds limit (24MB)');
    // No call was recorded, so the refusal came from the page itself and not from the send.
    expect((await calls(page)).files).toEqual([]);
    await picker.setInputFiles({
      name: 'ok.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(MAX_FILE_BYTES),
    });
    await expect.poll(async () => (await calls(page)).files).toEqual(['ok.bin']);
    await page.close();
  });

  it.each([
    ['0', 0],
    ['1', 1],
  ])('a snapshot with showPay %s shows %i pay buttons', async (pay, buttons) => {
    const page = await open(`pay=${pay}`);
    expect(await page.getByTestId('chat-pay').count()).toBe(buttons);
    await page.close();
  });
});

describe('the message list', () => {
  // Sixty messages overflow the view, three do not. A short list is already at its top and can
  // never be scrolled there, so it has to ask for the older page by itself.
  it.each([
    [60, 'nothing older', false],
    [3, 'the older page at once, having no scroll to wait for', true],
  ])('opens a page of %i at its newest message and asks for %s', async (count, _what, asks) => {
    const page = await open(`count=${count}&locale=en`);
    const list = page.getByTestId('chat-list');
    await expect.poll(() => list.getAttribute('data-count')).toBe(String(count));
    const scroller = list.locator('[data-virtuoso-scroller]');
    // Pixels still hidden below the view. With a content height of 5,000, a scroll position of
    // 4,300 and a view of 700, it is 0, the very bottom. Scroll positions can be fractional, so
    // the check allows a little under 2.
    const gap = () => scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(gap).toBeLessThan(2);
    if (asks) await expect.poll(async () => (await calls(page)).older).toBe(1);
    else {
      // Confirms that the view stands far from the top, so that zero requests means something.
      expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
      await page.waitForTimeout(300);
      expect((await calls(page)).older).toBe(0);
    }
    await page.close();
  });

  it('asks for older messages within 200 px of the oldest shown one', async () => {
    const page = await open('count=60&locale=en');
    const scroller = page.locator('[data-testid=chat-list] [data-virtuoso-scroller]');
    await page.waitForTimeout(300);
    // Only growth counts from here, whatever was asked for while the page opened.
    const before = (await calls(page)).older;
    // 1,000 px is well outside the 200 px zone and must cause no request; 150 px, further down, is
    // inside it.
    await scroller.evaluate((el) => (el.scrollTop = 1000));
    await page.waitForTimeout(200);
    expect((await calls(page)).older).toBe(before);
    await scroller.evaluate((el) => (el.scrollTop = 150));
    await expect.poll(async () => (await calls(page)).older).toBeGreaterThan(before);
    await page.close();
  });

  it('shows peer text as text, a stamp no date holds as a placeholder, and the picture at 180 px', async () => {
    const page = await open('count=14&locale=en');
    const scroller = page.locator('[data-testid=chat-list] [data-virtuoso-scroller]');
    // The list draws only the rows near the view, so the oldest messages must be scrolled to
    // before they can be found.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    const html = page.getByTestId('chat-item-text').filter({ hasText: '<b>not bold</b>' });
    await html.first().waitFor();
    // Stays undefined as long as no markup from a message has run; the missing b element shows
    // that the tags were not even parsed.
    expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
    expect(await page.locator('[data-testid=chat-item-text] b').count()).toBe(0);
    const future = page.getByTestId('chat-item').filter({ hasText: 'from the far future' });
    expect(await future.getByTestId('chat-item-time').textContent()).toBe('--');
    // A right-to-left override is shown, not obeyed; a stamp years ahead carries its year.
    const spoof = page.getByTestId('chat-item').filter({ hasText: 'gnp.exe' });
    // The doubled backslash in this source stands for one, so the bubble shows the escape spelled
    // out in visible characters and the letters keep their order.
    expect(await spoof.getByTestId('chat-item-text').textContent()).toBe('photo\\u{202e}gnp.exe');
    expect(await spoof.getByTestId('chat-item-time').textContent()).toMatch(
      /^20\d\d-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    const picture = page.getByTestId('chat-image').first();
    await picture.scrollIntoViewIfNeeded();
    expect((await picture.boundingBox())?.height).toBe(180);
    expect(await page.getByTestId('chat-file-size').first().textContent()).toMatch(/ KB$/);
    await page.close();
  });

  it("shows a peer's file names escaped as its texts are, in the list and the viewer, and a missing one as Attachment", async () => {
    const page = await open('count=14&locale=en');
    const scroller = page.locator('[data-testid=chat-list] [data-virtuoso-scroller]');
    const names = page.getByTestId('chat-file-name');
    // Up to the oldest, which the list draws once it has measured the rows above.
    const shown = async (): Promise<(string | null)[][]> => {
      // Scrolls on each call, because rows measured in the meantime can move the top away again.
      await scroller.evaluate((el) => (el.scrollTop = 0));
      return names.evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('title')]));
    };
    // Each pair is the visible name and its tooltip, so both must carry the same escaped form;
    // escaping only the visible one would fail here.
    for (const name of ['pic\\u{202e}gpj.exe', 'bell\\u{7}nul\\u{0}.txt', 'Attachment'])
      await expect.poll(shown).toContainEqual([name, name]);
    // eslint-disable-next-line no-control-regex
    expect((await shown()).flat().join()).not.toMatch(/[\u0000-\u001f\u202e]/);
    await page.getByTestId('chat-file').filter({ hasText: 'gpj.exe' }).click();
    expect(await page.getByTestId('viewer-name').textContent()).toBe('pic\\u{202e}gpj.exe');
    // The alternative text is a third place where the name appears, read out by screen readers,
    // and it needs the same escaping.
    expect(await page.getByTestId('viewer-image').getAttribute('alt')).toBe('pic\\u{202e}gpj.exe');
    await page.close();
  });
});
