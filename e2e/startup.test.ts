import type { Page, Request, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import { signIn, useFreshApp, waitForHome } from './harness.ts';

const t = useFreshApp();

const cover = '#qv-startup';

/** Holds the service's answer to the start-up refresh until `release` is called. */
async function holdRefresh(
  page: Page,
): Promise<{ refreshAsked: Promise<void>; release: () => void }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const refreshAsked = new Promise<void>((resolve) => (asked = resolve));
  await page.route('**/api/v2/self/details/', async (route) => {
    asked();
    await held;
    await route.continue();
  });
  return { refreshAsked, release };
}

describe('start-up', () => {
  it('opens the login page on a fresh start', async () => {
    const { page } = await t.open();
    await page.goto(t.served.baseUrl);
    await expect.poll(() => page.url()).toContain('/login');
  });

  it('loads neither the date library nor the side menu for the login screen', async () => {
    const { page } = await t.open();
    const scripts: Promise<string>[] = [];
    // Scripts that arrive later (what the app fetches ahead once idle) may still be on their way
    // when the page closes; only those of the login screen are looked at.
    const onResponse = (response: Response) => {
      if (response.request().resourceType() === 'script')
        scripts.push(response.text().catch(() => ''));
    };
    page.on('response', onResponse);
    await page.goto(t.served.baseUrl);
    await page.getByText('Forgot Password').waitFor();
    await expect.poll(() => page.locator(cover).count()).toBe(0);
    page.off('response', onResponse);

    const bodies = await Promise.all(scripts);
    expect(bodies.length).toBeGreaterThan(0);
    // A text that only Luxon carries.
    expect(bodies.filter((body) => body.includes('Invalid DateTime'))).toHaveLength(0);
    // The side menu comes with the first signed-in state.
    expect(await page.locator('ion-menu').count()).toBe(0);
  });

  it('keeps "Initializing" over a reload until the stored sign-in is confirmed', async () => {
    const { page } = await t.open();
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);

    // Hold the service's answer to the start-up refresh until the cover has been seen.
    const { refreshAsked, release } = await holdRefresh(page);
    await page.reload();
    await refreshAsked;
    expect(await page.locator(cover).isVisible()).toBe(true);
    expect((await page.locator(cover).textContent())?.trim()).toBe('Initializing');
    // It lies over the whole window, so nothing of the half-started app can be reached.
    const coversWindow = await page.locator(cover).evaluate((el) =>
      [
        [1, 1],
        [innerWidth / 2, innerHeight / 2],
        [innerWidth - 1, innerHeight - 1],
      ].every(([x, y]) => el.contains(document.elementFromPoint(x, y))),
    );
    expect(coversWindow).toBe(true);

    release();
    await waitForHome(page);
    await expect.poll(() => page.locator(cover).count()).toBe(0);
  });

  it.each([
    ['a fresh start', false, 'page-login', 'ion-input'],
    ['a signed-in start', true, 'page-home', '.qv-full-schedule'],
  ])(
    'takes the cover away on %s once the page it ends in is drawn, and no other page is shown',
    async (_case, signedIn, shown, content) => {
      const { page } = await t.open();
      if (signedIn) await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
      // What the outlet shows in the moment the cover goes (a mutation is seen before the next
      // frame is painted).
      await page.addInitScript(
        ([cover, content]) => {
          const w = window as { coverGone?: string[] };
          let seen = false;
          new MutationObserver(() => {
            if (document.querySelector(cover)) seen = true;
            else if (seen && !w.coverGone)
              w.coverGone = Array.from(
                document.querySelectorAll('ion-router-outlet > .ion-page'),
                (p) =>
                  p.tagName.toLowerCase() +
                  (p.matches('.ion-page-hidden, .ion-page-invisible') ? ' (not shown)' : '') +
                  (p.querySelector(content) ? ' drawn' : ''),
              );
          }).observe(document, { childList: true, subtree: true });
        },
        [cover, content],
      );
      await page.goto(`${t.served.baseUrl}${signedIn ? '/home' : '/'}`);
      await expect
        .poll(() => page.evaluate(() => (window as { coverGone?: string[] }).coverGone))
        .toEqual([`${shown} drawn`]);
    },
  );

  it('passes through the login page on a signed-in start without drawing its form', async () => {
    const { page } = await t.open();
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    await page.addInitScript(() => {
      const w = window as { loginSeen?: { page: boolean; form: boolean } };
      const seen = { page: false, form: false };
      w.loginSeen = seen;
      new MutationObserver(() => {
        seen.page ||= !!document.querySelector('page-login');
        seen.form ||= !!document.querySelector('page-login form, page-login ion-input');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${t.served.baseUrl}/home`);
    await waitForHome(page);
    await expect.poll(() => page.locator(cover).count()).toBe(0);
    expect(
      await page.evaluate(
        () => (window as { loginSeen?: { page: boolean; form: boolean } }).loginSeen,
      ),
    ).toEqual({ page: true, form: false });
  });

  it("fetches the start page's code at full priority while the stored sign-in is confirmed", async () => {
    const { page } = await t.open();
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const { refreshAsked, release } = await holdRefresh(page);
    const homeCode: string[] = [];
    const onResponse = (response: Response) => {
      if (response.request().resourceType() !== 'script') return;
      void response
        .text()
        .then((body) => body.includes('view my full schedule') && homeCode.push(response.url()))
        .catch(() => undefined);
    };
    page.on('response', onResponse);
    await page.reload();
    await refreshAsked;
    // The home page's code is in before the service has confirmed who is signed in...
    await expect.poll(() => homeCode.length).toBe(1);
    // ...and what it needs is on the critical path of this start: none of it waits behind the
    // requests of the moment.
    const announcedLow = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLLinkElement>(
          'link[rel="modulepreload"][fetchpriority="low"]',
        ),
      )
        .filter((link) => /^https?:/.test(link.getAttribute('href') ?? ''))
        .map((link) => link.href),
    );
    expect(announcedLow).toHaveLength(0);

    release();
    await waitForHome(page);
    page.off('response', onResponse);
    expect(homeCode).toHaveLength(1);
  });

  it('asks for the signed-in code beside the start-up script when a sign-in is stored', async () => {
    const { page } = await t.open();
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    // The start-up script is held: what is asked for meanwhile is asked for beside it, before any
    // of the app has run.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main-[\w-]{8}\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const signedInCode: string[] = [];
    const onRequest = (request: Request) => {
      if (/\/signed-in-[\w-]{8}\.js$/.test(request.url())) signedInCode.push(request.url());
    };
    page.on('request', onRequest);
    const asked = page.waitForRequest(/\/signed-in-[\w-]{8}\.js$/);
    await page.reload({ waitUntil: 'commit' });
    await asked;
    release();
    await waitForHome(page);
    await expect.poll(() => page.locator(cover).count()).toBe(0);
    page.off('request', onRequest);
    expect(signedInCode).toHaveLength(1);
  });

  it('announces the modules a later page needs as its code is asked for, each fetched once', async () => {
    const { page } = await t.open();
    await signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main);
    const scripts: { url: string; status: number; body: Promise<string> }[] = [];
    const onResponse = (response: Response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.push({
        url: response.url(),
        status: response.status(),
        body: response.text().catch(() => ''),
      });
    };
    page.on('response', onResponse);
    await page.reload();
    await waitForHome(page);
    await expect.poll(() => page.locator(cover).count()).toBe(0);
    // The links the app added (index.html's own name their files relatively); what is announced
    // last, when the browser is idle, may still be on its way.
    let announced: string[] = [];
    await expect
      .poll(async () => {
        announced = await page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'))
            .filter((link) => /^https?:/.test(link.getAttribute('href') ?? ''))
            .map((link) => link.href),
        );
        return announced.filter((url) => !scripts.some((script) => script.url === url));
      })
      .toEqual([]);
    page.off('response', onResponse);

    expect(announced.length).toBeGreaterThan(0);
    const fetched = scripts.map((script) => script.url);
    for (const url of announced) expect(fetched.filter((f) => f === url)).toHaveLength(1);
    expect(scripts.filter((script) => script.status !== 200)).toEqual([]);
    // The date library lies several imports below the home page: it comes in one file with it
    // instead of being found one module after another.
    const bodies = await Promise.all(scripts.map((script) => script.body));
    const dates = bodies.filter((body) => body.includes('Invalid DateTime'));
    expect(dates).toHaveLength(1);
    expect(dates[0]).toContain('view my full schedule');
  });
});
