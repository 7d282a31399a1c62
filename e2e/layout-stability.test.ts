import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import { noLoadingOverlay, settle, signIn, useFreshApp } from './harness.ts';

const t = useFreshApp();

/** The pages a manager opens from the menu, each loading its data after it is drawn. */
const PAGES = [
  { path: '/schedule', host: 'page-schedule' },
  { path: '/exchange', host: 'page-exchange' },
  { path: '/requests', host: 'page-requests' },
  { path: '/messages', host: 'page-messages' },
  { path: '/notifications', host: 'page-notifications' },
  { path: '/settings', host: 'page-settings' },
] as const;

// Every layout shift not caused by the user's own input, as the browser reports them.
const recordShifts = () => {
  const shifts: number[] = [];
  (window as unknown as { __qvShifts: number[] }).__qvShifts = shifts;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[])
      if (!entry.hadRecentInput) shifts.push(entry.value);
  }).observe({ type: 'layout-shift', buffered: true });
};

describe('a page opened at its address', () => {
  // On a slow phone the page is drawn before its data and its session's details have come:
  // what arrives later must take the place kept for it, not push the page down.
  it.each(PAGES)('$path keeps its layout while its data arrives', async ({ path, host }) => {
    const app = await t.open();
    const { page, context } = app;
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.manager);
    await context.addInitScript(recordShifts);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    await page.goto(`${t.served.baseUrl}${path}`);
    await page.locator(host).waitFor();
    await page.locator('#qv-startup').waitFor({ state: 'detached' });
    await noLoadingOverlay(page);
    await page.waitForLoadState('networkidle');
    await settle(page);

    const shifts = await page.evaluate(
      () => (window as unknown as { __qvShifts: number[] }).__qvShifts,
    );
    const total = shifts.reduce((sum, value) => sum + value, 0);
    expect(total, `layout shifts: ${shifts.map((v) => v.toFixed(3)).join(', ')}`).toBeLessThan(
      0.01,
    );
  });
});
