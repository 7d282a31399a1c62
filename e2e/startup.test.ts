import { describe, expect, it } from 'vitest';
import { useFreshApp } from './harness.ts';

const t = useFreshApp();

describe('start-up', () => {
  it('opens the login page on a fresh start', async () => {
    const { page } = await t.open();
    await page.goto(t.served.baseUrl);
    await expect.poll(() => page.url()).toContain('/login');
  });
});
