// Small steps the browser tests share: opening a tab, choosing in a select, answering the PIN dialog,
// creating the account.

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** Waits until fn holds (polling), or fails with what it last saw. */
export async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = await fn();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`still ${JSON.stringify(last)} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
    last = await fn();
  }
  return last;
}

export async function openTab(page: Page, tab: 'contacts' | 'wallet' | 'account'): Promise<void> {
  const wide = (page.viewportSize()?.width ?? 0) >= 700;
  await page.getByTestId(wide ? `rail-${tab}` : `nav-${tab}`).click();
}

/** Picks a value in one of the account screen's selects (language-select, theme-select). */
export async function choose(page: Page, selectTestId: string, value: string): Promise<void> {
  await page.getByTestId(selectTestId).locator('..').click();
  await page.locator(`li[data-value="${value}"]`).click();
  await page.locator('li[data-value]').first().waitFor({ state: 'detached' });
}

export async function answerPin(page: Page, typed: string): Promise<void> {
  const input = page.getByTestId('pin-input');
  await input.waitFor();
  await input.pressSequentially(typed);
  await page.getByTestId('pin-ok').click();
  await page.getByTestId('pin-dialog').waitFor({ state: 'detached' });
}

export async function text(locator: Locator): Promise<string> {
  return (await locator.textContent()) ?? '';
}

/** Creates the account on the account tab and answers the protection number (none: group 0); its address. */
export async function createAccount(page: Page, group = '', timeoutMs = 90_000): Promise<string> {
  await page.getByTestId('status-line').waitFor();
  await openTab(page, 'account');
  await page.getByTestId('create').click();
  await page.getByTestId('pin-input').waitFor({ timeout: timeoutMs });
  await answerPin(page, group);
  const address = await text(page.getByTestId('address'));
  expect(address).toMatch(/^M[1-9A-HJ-NP-Za-km-z]{47}$/);
  return address;
}

export async function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((e) => getComputedStyle(e).backgroundColor);
}

export async function expectNotice(page: Page, wanted: string): Promise<void> {
  await until(
    () => page.getByTestId('notice').allTextContents(),
    (all) => all.some((t) => t.includes(wanted)),
  );
  expect(true).toBe(true);
}
