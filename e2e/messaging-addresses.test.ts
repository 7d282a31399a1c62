/*
 * Checks in the browser what addresses, reloads and sign-out do to the messaging pages, plus the
 * marks on unread threads and the forgotten-password page. The thread tests sign in, then reload
 * or go to an address directly and compare the page, the URL and the recorded requests. Thread ids
 * are looked up by title in the database behind t.served, into which tests also write rows that
 * other users would have made. Two clocks matter for polling: the service's, moved by
 * t.served.clock, and the page's, moved by page.clock.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import {
  demoPassword,
  field,
  loginButton,
  noLoadingOverlay,
  openMenu,
  requestsUntil,
  screenshot,
  signIn,
  useFreshApp,
  waitForHome,
  waitForLogin,
  type AppPage,
  type SentRequest,
} from './harness.ts';
import { openMessages, openThread, threadRow } from './messaging-pages.ts';
import { userByEmail } from './service-data.ts';

const t = useFreshApp();

/**
 * Milliseconds of page clock to run for a poll to fall due.
 */
const POLL = 10_000;
const path = (r: SentRequest) => new URL(r.url).pathname;
/**
 * The ids parameter tells a request for given threads from one for the list, which goes to the
 * same path.
 */
const isThreadsById = (r: SentRequest) =>
  r.method === 'GET' &&
  path(r).endsWith('/messaging/threads/') &&
  new URL(r.url).searchParams.has('ids');
const isThreadMessages = (r: SentRequest) =>
  r.method === 'GET' && /\/messaging\/threads\/\d+\/messages\/$/.test(path(r));

async function signedIn(email: string): Promise<AppPage> {
  const app = await t.open();
  await signIn(app.page, t.served.baseUrl, email);
  return app;
}

/**
 * Expects a thread to be shown and returns once the list is usable again; the URL, the rows and
 * the overlay are waited for in turn, because callers read the list right afterwards without
 * waiting.
 */
async function closeThread(page: Page): Promise<void> {
  await page.locator('page-message-detail').getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => page.url()).toMatch(/\/messages$/);
  await page.locator('page-messages button.thread').first().waitFor();
  await noLoadingOverlay(page);
}

/**
 * Needs a thread of that title to exist: with no row, get gives undefined and reading id throws.
 * Ask for a thread made in the app only once it has been sent.
 */
const threadId = (title: string) =>
  (
    t.served.db.prepare('SELECT id FROM message_threads WHERE title = ?').get(title) as {
      id: number;
    }
  ).id;

describe("a thread's address", () => {
  it('opens that thread on a reload, and closing it opens the list', async () => {
    const app = await signedIn(DEMO_ACCOUNTS.main);
    const { page } = app;
    await openMessages(page);
    const id = threadId('Swap next week?');

    // From the list the thread comes along: no request for it, only for its messages.
    const mark = app.requests.length;
    // Collects the requests from the mark up to the one for the messages, so a request for the
    // thread itself ahead of it would be in the list.
    const sent = await requestsUntil(
      app,
      mark,
      () => openThread(page, 'Swap next week?'),
      isThreadMessages,
    );
    expect(sent.filter(isThreadsById)).toEqual([]);
    expect(new URL(page.url()).pathname).toBe(`/message-detail/${id}`);

    await page.reload();
    await page
      .locator('page-message-detail .thread-title', { hasText: 'Swap next week?' })
      .waitFor();
    await noLoadingOverlay(page);
    await expect.poll(() => page.locator('page-message-detail li.bubble').count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe(`/message-detail/${id}`);
    await expect.poll(() => page.locator('page-message-detail ion-textarea').count()).toBe(1);
    await screenshot(page, 'message-thread-reloaded');

    await closeThread(page);
    expect(await threadRow(page, 'Swap next week?').count()).toBe(1);
  });

  it("of someone else's thread, or of none, opens the list and shows nothing of it", async () => {
    const db = t.served.db;
    // A thread of the same company between two other people.
    const sam = userByEmail(db, DEMO_ACCOUNTS.coworker);
    const lead = userByEmail(db, DEMO_ACCOUNTS.manager);
    // Taken from a thread the signed-in user can see, so the new one differs by its participants
    // and not by its company.
    const { company_id: companyId } = db
      .prepare('SELECT company_id FROM message_threads WHERE id = ?')
      .get(threadId('Swap next week?')) as { company_id: number };
    // The service's clock, not the machine's, dates the rows.
    const now = t.served.clock.now().toISOString();
    const foreign = {
      id: Number(
        db
          .prepare(
            'INSERT INTO message_threads (company_id, creator_id, title, created) VALUES (?, ?, ?, ?)',
          )
          .run(companyId, sam.id, 'A private word', now).lastInsertRowid,
      ),
      title: 'A private word',
    };
    // The main account is left out of the recipients, which is what makes the thread someone
    // else's.
    for (const userId of [sam.id, lead.id])
      db.prepare(
        'INSERT INTO message_thread_recipients (message_thread_id, user_id) VALUES (?, ?)',
      ).run(foreign.id, userId);
    const firstBody = 'Between the two of us: I am leaving in May.';
    db.prepare(
      'INSERT INTO messages (message_thread_id, sender_id, body, created) VALUES (?, ?, ?, ?)',
    ).run(foreign.id, sam.id, firstBody, now);

    const app = await signedIn(DEMO_ACCOUNTS.main);
    const { page } = app;
    // A real thread of others, a number without a thread, and an id that is no number must all end
    // alike, so the address does not give away which threads exist.
    for (const address of [
      `/message-detail/${foreign!.id}`,
      '/message-detail/99999',
      '/message-detail/x',
    ]) {
      await page.goto(`${t.served.baseUrl}${address}`);
      await expect.poll(() => new URL(page.url()).pathname).toBe('/messages');
      await page.locator('page-messages button.thread').first().waitFor();
      await noLoadingOverlay(page);
      // textContent takes in hidden elements as well, so a detail page kept out of sight in the
      // outlet would be found too.
      const text = (await page.locator('ion-router-outlet').textContent()) ?? '';
      expect(text).not.toContain(foreign!.title);
      expect(text).not.toContain(firstBody);
    }
    // The messages of the stranger's thread were never asked for.
    expect(app.requests.filter((r) => path(r).includes(`/threads/${foreign!.id}/`))).toEqual([]);
  });

  it('still checks who is signed in and whether the company allows messages', async () => {
    const id = threadId('Swap next week?');
    const app = await t.open();
    // Nobody is signed in on this page yet, so the address has to be remembered across the login.
    await app.page.goto(`${t.served.baseUrl}/message-detail/${id}`);
    await waitForLogin(app.page);
    expect(await app.page.locator('page-message-detail').count()).toBe(0);

    // Signing in goes on to the linked thread.
    await field(app.page, 'email').fill(DEMO_ACCOUNTS.main);
    await field(app.page, 'password').fill(demoPassword());
    await loginButton(app.page).click();
    await app.page
      .locator('page-message-detail .thread-title', { hasText: 'Swap next week?' })
      .waitFor();

    // A second app on the same service, signed in for a company whose messages are switched off;
    // it ends at home, not at the list.
    const other = await signedIn(DEMO_ACCOUNTS.companyBEmployee);
    await other.page.goto(`${t.served.baseUrl}/message-detail/${id}`);
    await waitForHome(other.page);
    expect(await other.page.locator('page-message-detail').count()).toBe(0);
  });
});

describe("a new message's draft", () => {
  const composer = (page: Page) => page.locator('page-message-create');
  const title = (page: Page) => composer(page).locator('ion-input.title-field input');
  const body = (page: Page) => composer(page).locator('ion-textarea.body-field textarea');
  // Session storage outlives a reload of the tab, so these keys are where a draft left behind
  // would show.
  const draftKeys = (page: Page) =>
    page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('qv.draft.')));

  // Starts on the thread list and leaves the composer open and unsent. The text about missing
  // recipients must appear first, which also shows that an earlier draft's recipients were not
  // brought back.
  async function writeDraft(page: Page): Promise<void> {
    await page.locator('page-messages ion-button.new-message').click();
    await composer(page).getByText('no recipients added').waitFor();
    await composer(page).locator('ion-button.pick').click();
    const picker = page.locator('message-recipients');
    await picker.locator('button.account', { hasText: 'Sam Okafor' }).click();
    await picker.locator('ion-button.save').click();
    // Waits until the picker has left the document, so that the fields are filled on the composer
    // and not under a closing picker.
    await picker.waitFor({ state: 'detached' });
    await title(page).fill('Sunday rota');
    await body(page).fill('Who can open on Sunday?');
  }

  it('survives a reload, and goes on close, on send and on sign-out', async () => {
    const app = await signedIn(DEMO_ACCOUNTS.main);
    const { page } = app;
    await openMessages(page);
    await writeDraft(page);

    await page.reload();
    // The recipient appearing shows that the draft is restored; the two field values below are
    // read once, without waiting.
    await composer(page).locator('.chosen-recipient', { hasText: 'Sam Okafor' }).waitFor();
    await noLoadingOverlay(page);
    expect(await title(page).inputValue()).toBe('Sunday rota');
    expect(await body(page).inputValue()).toBe('Who can open on Sunday?');
    // Nothing of it in the address.
    expect(page.url()).not.toMatch(/Sunday|Sam/);
    await screenshot(page, 'message-create-reloaded');

    // Closed: gone, and the composer opened again is empty.
    await composer(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.url()).toMatch(/\/messages$/);
    await page.locator('page-messages button.thread').first().waitFor();
    await noLoadingOverlay(page);
    expect(await draftKeys(page)).toEqual([]);
    await page.locator('page-messages ion-button.new-message').click();
    await composer(page).getByText('no recipients added').waitFor();
    expect(await title(page).inputValue()).toBe('');
    await composer(page).getByRole('button', { name: 'Close' }).click();
    await page.locator('page-messages button.thread').first().waitFor();
    await noLoadingOverlay(page);

    // Sent after a reload: gone, and the new thread opens at its own address.
    await writeDraft(page);
    await page.reload();
    await composer(page).locator('.chosen-recipient', { hasText: 'Sam Okafor' }).waitFor();
    await noLoadingOverlay(page);
    await composer(page).locator('ion-button.send').click();
    await page.locator('page-message-detail .thread-title', { hasText: 'Sunday rota' }).waitFor();
    expect(new URL(page.url()).pathname).toBe(`/message-detail/${threadId('Sunday rota')}`);
    expect(await draftKeys(page)).toEqual([]);
    await noLoadingOverlay(page);
    await closeThread(page);

    // Signed out with a draft open (the menu swiped in over the composer): gone.
    await writeDraft(page);
    expect(await draftKeys(page)).toHaveLength(1);
    // The component's own method opens the menu and its promise is awaited in the page; the cast
    // is needed because HTMLElement has no open.
    await page
      .locator('ion-menu')
      .evaluate((m) => (m as HTMLElement & { open(): Promise<boolean> }).open());
    const menu = page.locator('ion-menu');
    await expect.poll(() => menu.evaluate((m) => m.classList.contains('show-menu'))).toBe(true);
    await menu.getByRole('button', { name: 'Sign Out' }).click();
    await waitForLogin(page);
    expect(await draftKeys(page)).toEqual([]);
  });
});

describe('the marks of threads with new messages', () => {
  // Titles of the marked rows from top to bottom, so comparing the list checks the order as well.
  const marked = async (page: Page) =>
    (await page.locator('page-messages button.thread.unread .thread-title').allTextContents()).map(
      (s) => s.trim(),
    );

  it('show what came since the last visit until the thread is opened', async () => {
    const app = await signedIn(DEMO_ACCOUNTS.main);
    const { page } = app;
    await openMessages(page);
    // The last visit was two days ago; since then Sam and Morgan wrote in these two.
    expect(await marked(page)).toEqual(['Swap next week?', 'Holiday party']);
    expect(
      await page.getByRole('button', { name: /^unread messages\s*Swap next week\?/ }).count(),
    ).toBe(1);
    // The others carry no such words, and the words do not make the rows answer to the name of
    // the "New Message" button (voice control, a screen reader's search).
    expect(await page.getByRole('button', { name: /unread messages/ }).count()).toBe(2);
    expect(await page.getByRole('button', { name: /new message/i }).count()).toBe(1);
    await screenshot(page, 'messages-marked');

    await openThread(page, 'Holiday party');
    await closeThread(page);
    expect(await marked(page)).toEqual(['Swap next week?']);

    // A new message from someone else marks the thread again, once the poll brings it.
    const sam = userByEmail(t.served.db, DEMO_ACCOUNTS.coworker);
    // A minute on, the new message is dated later than this visit and the thread's earlier ones,
    // which moves the thread to the top.
    t.served.clock.advance(60_000);
    t.served.db
      .prepare(
        'INSERT INTO messages (message_thread_id, sender_id, body, created) VALUES (?, ?, ?, ?)',
      )
      .run(
        threadId('Holiday party'),
        sam.id,
        'One more thing.',
        t.served.clock.now().toISOString(),
      );
    // The page's timers run on their own clock, so moving the service's does not set off a poll.
    await page.clock.runFor(POLL);
    await expect.poll(() => marked(page)).toEqual(['Holiday party', 'Swap next week?']);

    // The next visit of the list starts from this one: nothing is new any more.
    const menu = await openMenu(page);
    await menu.locator('ion-item', { hasText: 'Home' }).click();
    await waitForHome(page);
    await openMessages(page);
    expect(await marked(page)).toEqual([]);
  });
});

describe('the forgotten-password page', () => {
  it('wears the app look, answers neutrally and leads back to the sign-in', async () => {
    const app = await t.open();
    const { page } = app;
    await page.goto(`${t.served.baseUrl}/forgot_password_mobile`);
    await page.getByRole('heading', { name: 'Forgot your password?' }).waitFor();
    const button = page.getByRole('button', { name: 'Send reset link' });
    // Computed colours come back in rgb form: 47, 109, 181 is #2f6db5.
    expect(await button.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgb(47, 109, 181)',
    );
    // This reads the list of fonts asked for, starting with Roboto, and passes whether or not that
    // font is installed.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(
      /^Roboto/,
    );
    await screenshot(page, 'forgot-password');

    // The answer expected below is worded with an if, so it does not tell whether this address has
    // an account.
    await page.getByLabel('E-mail address').fill('nobody@example.test');
    await button.click();
    await page.getByRole('status').getByText('If the address belongs to an account').waitFor();
    await screenshot(page, 'forgot-password-sent');

    await page.getByRole('link', { name: 'Back to sign-in' }).click();
    await waitForLogin(page);
  });
});
