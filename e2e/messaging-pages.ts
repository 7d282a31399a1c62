import type { Page } from 'playwright-core';
import { noLoadingOverlay } from './harness.ts';

// The messaging pages as a person reaches them: the thread list from home's counter, a thread
// from its row.

/** Opens the thread list through the home page's message counter. */
export async function openMessages(page: Page): Promise<void> {
  await page.locator('page-home button.qv-counter-messages').click();
  await page.locator('page-messages button.thread').first().waitFor();
  await noLoadingOverlay(page);
}

/** The thread list's row of the thread with that title. */
export const threadRow = (page: Page, title: string) =>
  page.locator('page-messages button.thread', { hasText: title });

/** Opens the thread from its row of the list and waits until it is shown. */
export async function openThread(page: Page, title: string): Promise<void> {
  await threadRow(page, title).click();
  await page.locator('page-message-detail .thread-title', { hasText: title }).waitFor();
  await noLoadingOverlay(page);
}
