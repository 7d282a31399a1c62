import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, serve, type Served } from './harness.ts';

let served: Served;
let browser: Browser;
beforeEach(async () => {
  served = await serve();
  browser = await launchBrowser();
});
afterEach(async () => {
  await browser?.close();
  await served?.stop();
});

describe('start-up', () => {
  it('opens the login page on a fresh start', async () => {
    const page = await newPhonePage(browser);
    await page.goto(served.baseUrl);
    await expect.poll(() => page.url()).toContain('/login');
  });
});
