import { describe, expect, it } from 'vitest';
import { useFreshApp } from './harness.ts';

const t = useFreshApp();

describe('start-up', () => {
  it('opens the login page on a fresh start', async () => {
    const { page } = await t.open();
    await page.goto(t.served.baseUrl);
    await expect.poll(() => page.url()).toContain('/login');
  });

  it('loads neither the date library nor the side menu for the login screen', async () => {
    const { page } = await t.open();
    const scripts: Promise<string>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.text());
    });
    await page.goto(t.served.baseUrl);
    await page.getByText('Forgot Password').waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    const bodies = await Promise.all(scripts);
    expect(bodies.length).toBeGreaterThan(0);
    // A text that only Luxon carries.
    expect(bodies.filter((body) => body.includes('Invalid DateTime'))).toHaveLength(0);
    // The side menu comes with the first signed-in state.
    expect(await page.locator('ion-menu').count()).toBe(0);
  });
});
