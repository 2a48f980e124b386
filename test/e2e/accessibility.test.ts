// Every screen and dialog of the built app under axe-core, in both themes at a phone's and a desktop's
// width (no serious or critical violation), and the main flows by keyboard alone: create an account,
// add a contact, send a text, open and close a picture, pay.

import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './harness.ts';
import { text, until } from './ui_driver.ts';

const SLOW = 90_000;
const WIDTHS = [390, 1280] as const;
const THEMES = ['light', 'dark'] as const;
const PICTURE = fileURLToPath(new URL('../../assets/avatars/avatar3.png', import.meta.url));

interface Finding {
  where: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/**
 * The serious and critical violations on the page as it stands, at both widths and in both themes.
 * `reopen` brings back what a change of width closed (a chat's menu or dialog: the chat moves between
 * its pane and the page over the list at 1,000 px).
 */
async function audit(page: Page, where: string, reopen?: () => Promise<void>): Promise<Finding[]> {
  const found: Finding[] = [];
  // A notice is measured once it stands, not while it fades in or out.
  await page.getByTestId('notice').waitFor({ state: 'detached', timeout: 8000 });
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
    if (reopen !== undefined) {
      await page.waitForTimeout(300);
      await reopen();
    }
    for (const theme of THEMES) {
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      // Transitions (a dialog's fade, the ripple) finish before the colours are measured.
      await page.waitForTimeout(350);
      const result = await new AxeBuilder({ page }).analyze();
      for (const v of result.violations) {
        if (v.impact !== 'serious' && v.impact !== 'critical') continue;
        found.push({
          where: `${where} @${width} ${theme}`,
          rule: v.id,
          impact: v.impact,
          nodes: v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
        });
      }
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  // A chat moves from its pane back over the list (and takes the focus on its Back) a moment later.
  await page.waitForTimeout(300);
  return found;
}

/** The payable balance in the title bar's ledger line, in dollars (0 before a floor is known). */
async function payable(page: Page): Promise<number> {
  const m = /\$(\d+\.\d+)\//.exec(await text(page.getByTestId('status-line')));
  return m === null ? 0 : Number(m[1]);
}

/** Presses Tab until the focused element matches, at most `limit` times; fails with where it went. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    seen.push(
      await page.evaluate(() => {
        const e = document.activeElement;
        return e === null
          ? 'none'
          : `${e.tagName}[${e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? ''}]`;
      }),
    );
  }
  throw new Error(`Tab never reached ${selector}; went ${seen.join(' > ')}`);
}

/** The account's own contact (the development ledger's echo account is the other one). */
const ownRow = (page: Page) => page.getByTestId('contact-row').filter({ hasText: '我自己' });

const focusedTestId = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

describe('every screen for everyone', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let findings: Finding[] = [];

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    // (axe wants a page of a context of its own.)
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    await page.goto(app.url);
    await page.getByTestId('status-line').waitFor();
  });

  beforeEach(() => {
    findings = [];
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('passes axe on the screens before an account exists', async () => {
    findings.push(...(await audit(page, 'contacts, empty')));
    await page.getByTestId('nav-wallet').click();
    findings.push(...(await audit(page, 'wallet, no account')));
    await page.getByTestId('nav-account').click();
    await page.getByTestId('create').waitFor();
    findings.push(...(await audit(page, 'account, none')));
    await page.getByTestId('restore').click();
    await page.getByTestId('restore-dialog').waitFor();
    findings.push(...(await audit(page, 'restore dialog')));
    await page.keyboard.press('Escape');
    await page.getByTestId('restore-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('open-about').click();
    await page.getByTestId('about-screen').waitFor();
    findings.push(...(await audit(page, 'about')));
    await page.goBack();
    await page.getByTestId('open-terms').click();
    await page.getByTestId('terms-screen').waitFor();
    findings.push(...(await audit(page, 'terms')));
    await page.goBack();
    expect(findings).toEqual([]);
  });

  it('creates an account by keyboard alone, focus moving into each dialog and back', async () => {
    // Pushed pages took the focus and gave it back: Terms was opened from its row.
    await expect.poll(() => focusedTestId(page)).toBe('open-terms');
    await page.getByTestId('create').focus();
    await page.keyboard.press('Enter');
    const pin = page.getByTestId('pin-input');
    await pin.waitFor({ timeout: SLOW });
    findings.push(...(await audit(page, 'protection number dialog')));
    // The dialog holds the focus on its field.
    expect(await focusedTestId(page)).toBe('pin-input');
    await page.keyboard.type('5');
    await page.keyboard.press('Enter');
    await page.getByTestId('address').waitFor();
    findings.push(...(await audit(page, 'account')));
    expect(findings).toEqual([]);
  });

  it('passes axe on the account dialogs', async () => {
    await page.getByTestId('show-qr').click();
    await page.getByTestId('qr-dialog').locator('img').waitFor();
    findings.push(...(await audit(page, 'QR dialog')));
    await page.keyboard.press('Escape');
    await page.getByTestId('qr-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('backup').click();
    await page.getByTestId('password-dialog').waitFor();
    findings.push(...(await audit(page, 'backup password dialog')));
    await page.getByTestId('backup-password').fill('a long passphrase');
    await page.getByTestId('backup-password-ok').click();
    await page.getByTestId('backup-dialog').waitFor();
    findings.push(...(await audit(page, 'backup string dialog')));
    await page.getByTestId('copy-and-close').click();
    await page.getByTestId('backup-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('delete').click();
    await page.getByTestId('delete-dialog').waitFor();
    findings.push(...(await audit(page, 'delete dialog')));
    await page.keyboard.press('Escape');
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
    expect(findings).toEqual([]);
  });

  it('adds a contact and changes the group by keyboard alone', async () => {
    await page.getByTestId('nav-contacts').focus();
    await page.keyboard.press('Enter');
    // The protection group has no contacts yet.
    await page.getByTestId('contacts-empty').waitFor();
    findings.push(...(await audit(page, 'contacts, empty group')));
    await tabTo(page, '[data-testid="add-contact-fab"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('add-contact-dialog').waitFor();
    findings.push(...(await audit(page, 'add contact dialog')));
    // The address field has the focus; the remark is the next stop; Enter adds.
    await page.keyboard.type('M123');
    await page.keyboard.press('Tab');
    await page.keyboard.type('someone');
    await page.keyboard.press('Enter');
    // Not an address: the error line says so, in the dialog.
    await page.getByTestId('add-contact-error').waitFor();
    findings.push(...(await audit(page, 'add contact dialog with its error')));
    await page.keyboard.press('Escape');
    await page.getByTestId('add-contact-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(page)).toBe('add-contact-fab');
    // Back to group 0, where the own contact is.
    await page.getByTestId('group-button').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('pin-dialog').waitFor();
    findings.push(...(await audit(page, 'group dialog')));
    await page.keyboard.type('0');
    await page.keyboard.press('Enter');
    await ownRow(page).waitFor();
    // (The group's notice is measured once it stands, not while it fades in.)
    await page.getByTestId('notice').waitFor({ state: 'detached' });
    // The Enter that closed the dialog does not open it again on the button the focus went back to.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('pin-dialog').count()).toBe(0);
    await expect.poll(() => focusedTestId(page)).toBe('group-button');
    findings.push(...(await audit(page, 'contacts')));
    expect(findings).toEqual([]);
  });

  it('opens a chat by keyboard: the main screen is out of reach, Back gives the focus back', async () => {
    await ownRow(page).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-screen').waitFor();
    // Focus is on Back; Tab goes on inside the page, never into the list or the bottom bar behind.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('返回');
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const behind = await page.evaluate(
        () => document.querySelector('[data-testid="main-shell"]')?.contains(document.activeElement) ?? false,
      );
      expect(behind).toBe(false);
    }
    expect(await page.getByTestId('main-shell').getAttribute('aria-hidden')).toBe('true');
    expect(await page.locator('h1').count()).toBe(2); // the hidden shell's and the page's
    expect(await page.locator('main:not([aria-hidden="true"] main)').count()).toBe(1);
    await page.goBack();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(page)).toBe('contact-row');
  });

  it('sends a text and a picture, opens and closes the picture, and pays, by keyboard', async () => {
    await ownRow(page).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-screen').waitFor();
    findings.push(...(await audit(page, 'chat, empty')));
    await until(
      () => payable(page),
      (p) => p >= 5,
      SLOW,
    );
    await tabTo(page, '[data-testid="chat-input"]');
    await page.keyboard.type('hello by keys');
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-item-text').getByText('hello by keys').first().waitFor({ timeout: SLOW });
    // The file picker is the system's; the picked file goes in as a person's would.
    await page.getByTestId('chat-file-input').setInputFiles(PICTURE);
    const picture = page.getByTestId('chat-file').filter({ has: page.getByTestId('chat-image') });
    await picture.waitFor({ timeout: SLOW });
    findings.push(...(await audit(page, 'chat with a text and a picture')));
    await picture.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('attachment-viewer').waitFor();
    expect(page.url()).toContain('/picture/');
    findings.push(...(await audit(page, 'picture viewer')));
    // Back closes only the picture.
    await page.goBack();
    await page.getByTestId('attachment-viewer').waitFor({ state: 'detached' });
    expect(await page.getByTestId('chat-screen').isVisible()).toBe(true);
    await picture.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('viewer-close').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('attachment-viewer').waitFor({ state: 'detached' });
    expect(await page.getByTestId('chat-screen').isVisible()).toBe(true);

    const openMenu = async (): Promise<void> => {
      if (await page.getByTestId('chat-menu-option').isVisible()) return;
      await page.getByTestId('chat-menu').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('chat-menu-option').waitFor();
    };
    const openOptions = async (): Promise<void> => {
      if (await page.getByTestId('contact-option-dialog').isVisible()) return;
      await openMenu();
      // The menu's first item has the focus.
      await page.keyboard.press('Enter');
      await page.getByTestId('contact-option-dialog').waitFor();
    };
    const openPay = async (): Promise<void> => {
      if (await page.getByTestId('pay-dialog').isVisible()) return;
      await page.getByTestId('chat-pay').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('pay-dialog').waitFor();
    };
    await openMenu();
    findings.push(...(await audit(page, 'chat menu', openMenu)));
    await openOptions();
    findings.push(...(await audit(page, 'contact option dialog', openOptions)));
    await page.keyboard.press('Escape');
    await page.getByTestId('contact-option-dialog').waitFor({ state: 'detached' });

    await openPay();
    findings.push(...(await audit(page, 'pay dialog', openPay)));
    await openPay();
    await page.keyboard.type('1');
    await page.keyboard.press('Enter');
    await page.getByTestId('pay-dialog').waitFor({ state: 'detached', timeout: SLOW });
    expect(findings).toEqual([]);
  });

  it('at 1,280 px shows the chat beside the list, the list row marked', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('detail-pane').getByTestId('chat-screen').waitFor();
    const list = await page.getByTestId('tab-contacts').boundingBox();
    // (Its border is on its own side.)
    expect(Math.abs((list?.width ?? 0) - 360)).toBeLessThanOrEqual(1);
    expect(await ownRow(page).getAttribute('aria-current')).toBe('page');
    expect(
      await page.getByTestId('contact-row').filter({ hasText: 'Echo' }).getAttribute('aria-current'),
    ).toBeNull();
    // Nothing is hidden: the list and the chat are both live, one main, one h1.
    expect(await page.getByTestId('main-shell').getAttribute('aria-hidden')).toBeNull();
    expect(await page.locator('h1').count()).toBe(1);
    expect(await page.locator('main').count()).toBe(1);
    findings.push(...(await audit(page, 'two panes')));
    expect(findings).toEqual([]);
  });
});
