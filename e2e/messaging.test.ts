/*
 * Runs messaging through the browser: two users writing to each other, the timing of polls,
 * paging, the recipient picker, how messages are displayed and a company without messaging. Polls
 * are set off by running the page's clock, while answers still travel in real time, so a step runs
 * the clock first and then waits for the result. That a request was not sent is shown by noting
 * the length of app.requests, provoking a different request that is sure to follow and looking at
 * what lies between. Expected ids and names come from the database behind t.served.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo-accounts.ts';
import {
  DEPARTED_THREAD_TITLE,
  LONG_THREAD_LENGTH,
  LONG_THREAD_TITLE,
} from '../server/src/seed/messaging-seed.ts';
import {
  openMenu,
  requestsUntil,
  screenshot,
  signIn,
  storedSettings,
  useFreshApp,
  waitForHome,
  type AppPage,
  type SentRequest,
  noLoadingOverlay,
} from './harness.ts';
import { axeFindings } from './axe.ts';
import { openMessages, openThread } from './messaging-pages.ts';
import { userByEmail } from './service-data.ts';

const t = useFreshApp();

/** Controls, fields and images without a name on the screen shown (axe-core's name rules). */
async function unnamed(page: Page): Promise<string[]> {
  // A loading overlay could be scanned in place of the screen behind it, so the scan waits until
  // none is left. An empty list means that the five rules found nothing.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  return axeFindings(page, [
    'button-name',
    'image-alt',
    'label',
    'aria-input-field-name',
    'link-name',
  ]);
}

/**
 * One poll period in milliseconds; running the page clock this far makes one poll fall due.
 */
const POLL = 10_000;
/**
 * A thread's own messages are asked for at /messaging/threads/7/messages/, which does not end in
 * /messaging/messages/ and so is not taken for a poll.
 */
const isPoll = (r: SentRequest) =>
  r.method === 'GET' && new URL(r.url).pathname.endsWith('/messaging/messages/');
/**
 * The method matters: sending a new thread is a POST to the same path.
 */
const isThreadList = (r: SentRequest) =>
  r.method === 'GET' && new URL(r.url).pathname.endsWith('/messaging/threads/');

/**
 * Opens an app of its own for the user, so two calls give two users side by side on one service.
 */
async function signedIn(email: string): Promise<AppPage> {
  const app = await t.open();
  await signIn(app.page, t.served.baseUrl, email);
  return app;
}

const threadTitles = (page: Page) => page.locator('page-messages .thread-title').allTextContents();

const bubbles = (page: Page) => page.locator('page-message-detail li.bubble');

/** The menu's unread-message counter (the menu keeps its content while closed). */
async function menuMessageCount(page: Page): Promise<number> {
  // textContent can be read while the menu is closed. The text is trimmed and turned into a
  // number, so 5 with spaces around it gives 5, and blank text gives 0.
  const text = await page.locator('ion-menu .qv-counter-messages').textContent();
  return Number(text?.trim());
}

/**
 * The selector must match one input, as Playwright refuses an action on several. fill replaces
 * what the field held instead of adding to it.
 */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const input = page.locator(selector);
  await input.click();
  await input.fill(text);
}

describe('messaging between two coworkers', () => {
  it('a new thread and its answer reach the other side within one poll', async () => {
    const [a, b] = await Promise.all([
      signedIn(DEMO_ACCOUNTS.main),
      signedIn(DEMO_ACCOUNTS.coworker),
    ]);
    await Promise.all([openMessages(a.page), openMessages(b.page)]);
    expect(await unnamed(a.page), 'thread list').toEqual([]);
    const countBefore = await menuMessageCount(b.page);

    // A starts a thread to B.
    await a.page.locator('page-messages ion-button.new-message').click();
    await a.page.locator('page-message-create').getByText('no recipients added').waitFor();
    await a.page.locator('page-message-create ion-button.pick').click();
    expect(await unnamed(a.page), 'composer').toEqual([]);
    const picker = a.page.locator('message-recipients');
    await picker.locator('button.account').first().waitFor();
    expect(await unnamed(a.page), 'recipient picker').toEqual([]);
    await picker.locator('button.account', { hasText: 'Sam Okafor' }).click();
    await picker.locator('ion-button.save').click();
    await picker.waitFor({ state: 'detached' });
    await typeInto(a.page, 'page-message-create ion-input.title-field input', 'Tuesday close');
    await typeInto(
      a.page,
      'page-message-create ion-textarea.body-field textarea',
      'Can you close?',
    );
    await screenshot(a.page, 'message-create');
    await a.page.locator('page-message-create ion-button.send').click();
    await a.page
      .locator('page-message-detail .thread-title', { hasText: 'Tuesday close' })
      .waitFor();
    expect(await unnamed(a.page), 'thread').toEqual([]);
    // The composer is gone from the stack: the thread page sits right on the list.
    await expect.poll(() => a.page.locator('page-message-create').count()).toBe(0);

    // B's list shows it on top after one poll, and B's counter rises.
    await b.page.clock.runFor(POLL);
    // Running the clock only sends the request; the reply comes over the network, so the title is
    // polled for until it reaches the top.
    await expect.poll(async () => (await threadTitles(b.page))[0]?.trim()).toBe('Tuesday close');
    await expect.poll(() => menuMessageCount(b.page)).toBeGreaterThan(countBefore);
    const menu = await openMenu(b.page);
    expect(Number(await menu.locator('.qv-counter-messages').textContent())).toBeGreaterThan(
      countBefore,
    );
    // An open menu would catch the tap on the thread's row, so it is closed, and seen to be
    // closed, first.
    await menu.getByRole('button', { name: 'Close menu' }).click();
    await expect.poll(() => menu.evaluate((m) => m.classList.contains('show-menu'))).toBe(false);

    // B answers.
    await openThread(b.page, 'Tuesday close');
    await typeInto(b.page, 'page-message-detail .reply-field textarea', 'Yes, I can.');
    await b.page.locator('page-message-detail ion-button.send').click();
    await expect.poll(() => bubbles(b.page).count()).toBe(2);

    // A's open thread shows the answer once, at the bottom, with B's name and its age.
    await a.page.clock.runFor(POLL);
    await expect.poll(() => bubbles(a.page).count()).toBe(2);
    // A second period on the same thread: the service hands out the newest message again, and it
    // must not become a third bubble.
    await a.page.clock.runFor(POLL);
    await expect.poll(() => bubbles(a.page).count()).toBe(2);
    const last = bubbles(a.page).last();
    expect(await last.locator('.bubble-body').textContent()).toBe('Yes, I can.');
    // Sides are told by class: on A's screen B's answer is message-them and A's own opening
    // message is message-you.
    expect(await last.getAttribute('class')).toContain('message-them');
    expect(await last.locator('.bubble-sender').textContent()).toBe('Sam Okafor');
    expect(await last.locator('.bubble-age').textContent()).toMatch(/ago$/);
    expect(await bubbles(a.page).first().getAttribute('class')).toContain('message-you');
    await screenshot(a.page, 'message-thread-live');

    // Closing the thread returns to the list, not to the composer.
    await a.page.locator('page-message-detail').getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => a.page.url()).toContain('/messages');
    await a.page.locator('page-messages button.thread').first().waitFor();
  });
});

describe('polling', () => {
  it('asks once per period on a messaging page, never elsewhere, never after sign-out', async () => {
    const app = await signedIn(DEMO_ACCOUNTS.main);
    const { page } = app;
    await openMessages(page);
    // Counts start here, so requests made while opening the list are left out. They add up over
    // the periods: 1 after the first, 2 after the second.
    const onList = app.requests.length;
    await page.clock.runFor(POLL);
    await expect.poll(() => app.requests.slice(onList).filter(isPoll).length).toBe(1);
    await page.clock.runFor(POLL);
    await expect.poll(() => app.requests.slice(onList).filter(isPoll).length).toBe(2);
    // Half a period on nothing more goes out; opening a thread proves it. The page clock also runs
    // on in real time, so the margin must hold however slowly a loaded machine opens the thread.
    await page.clock.runFor(POLL / 2);
    // An absence cannot be waited for, so opening the thread supplies a request that closes the
    // span; with 5 of 10 seconds gone, no poll may lie inside it.
    const beforeThread = app.requests.length;
    const untilThread = await requestsUntil(
      app,
      beforeThread,
      () => openThread(page, 'Swap next week?'),
      (r) => /\/messaging\/threads\/\d+\/messages\/$/.test(new URL(r.url).pathname),
    );
    expect(untilThread.filter(isPoll)).toEqual([]);

    // Home holds no timer.
    await page.locator('page-message-detail').getByRole('button', { name: 'Close' }).click();
    await page.locator('page-messages button.thread').first().waitFor();
    await noLoadingOverlay(page);
    // Attached is enough here: the closed menu is in the document but not visible, and the default
    // wait would want it visible.
    await page.locator('ion-menu .qv-counter-messages').waitFor({ state: 'attached' });
    const menu = await openMenu(page);
    await menu.locator('ion-item', { hasText: 'Home' }).click();
    await waitForHome(page);
    const onHome = app.requests.length;
    // Three periods, so a timer left running would have sent about three polls by the time the
    // schedule is asked for.
    await page.clock.runFor(3 * POLL);
    const untilSchedule = await requestsUntil(
      app,
      onHome,
      async () => {
        const m = await openMenu(page);
        await m.locator('ion-item', { hasText: 'Quorvia' }).click();
      },
      (r) => new URL(r.url).pathname.endsWith('/current_user/schedule/'),
    );
    expect(untilSchedule.filter(isPoll)).toEqual([]);

    // Signing out straight from the thread list stops the poll for good.
    await page.goto(`${t.served.baseUrl}/messages`);
    await page.locator('page-messages button.thread').first().waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const signOutMenu = await openMenu(page);
    await signOutMenu.getByRole('button', { name: 'Sign Out' }).click();
    await expect.poll(() => page.url()).toContain('/login');
    const signedOut = app.requests.length;
    await page.clock.runFor(3 * POLL);
    const untilLogin = await requestsUntil(
      app,
      signedOut,
      () => signIn(page, t.served.baseUrl, DEMO_ACCOUNTS.main),
      (r) => r.method === 'POST' && new URL(r.url).pathname.endsWith('/auth/'),
    );
    expect(untilLogin.filter(isPoll)).toEqual([]);
  });
});

describe('an idle thread list', () => {
  it('sends one request per poll: nothing new comes back, so no counters are asked for', async () => {
    const app = await signedIn(DEMO_ACCOUNTS.main);
    const { page } = app;
    await openMessages(page);
    const titles = await threadTitles(page);
    /** One poll, waited for until its answer has come. */
    const pollOnce = async (since: number) => {
      // Listening begins before the clock runs, or a quick reply could slip past.
      const answered = page.waitForResponse(
        (r) =>
          r.request().method() === 'GET' &&
          new URL(r.url()).pathname.endsWith('/messaging/messages/'),
      );
      const sent = await requestsUntil(app, since, () => page.clock.runFor(POLL), isPoll);
      // Without this the next round could begin while the reply is still on its way, and requests
      // made because of it would fall into the wrong round.
      await answered;
      return sent;
    };
    const first = await pollOnce(app.requests.length);
    expect(first.filter(isPoll)).toHaveLength(1);
    // The service answers from the newest message held, inclusively, so every poll brings it
    // back; whatever the app asked for on it would be sent before the next poll.
    let since = app.requests.length;
    for (let i = 0; i < 3; i++) {
      const sent = await pollOnce(since);
      // The whole list is compared, not just the polls: a request for counters would add a second
      // path and fail.
      expect(sent.map((r) => new URL(r.url).pathname)).toEqual([
        new URL(first.at(-1)!.url).pathname,
      ]);
      // Moves on by what was checked, not to the end of the list: from 40 with one request it
      // becomes 41, so a request that came late is looked at in the next round.
      since += sent.length;
    }
    expect(await threadTitles(page)).toEqual(titles);
  });
});

describe('paging', () => {
  it('scrolling loads older threads, and older messages 20 at a time until none come', async () => {
    const app = await signedIn(DEMO_ACCOUNTS.main);
    const { page } = app;
    await openMessages(page);
    await expect.poll(async () => (await threadTitles(page)).length).toBe(10);
    const firstPage = await threadTitles(page);
    await screenshot(page, 'messages');

    const mark = app.requests.length;
    // Ionic's own scroll method with a duration of 0 jumps at once to the bottom, where older
    // threads are loaded.
    await page
      .locator('page-messages ion-content')
      .evaluate((c) =>
        (c as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0),
      );
    await expect.poll(async () => (await threadTitles(page)).length).toBeGreaterThan(10);
    const older = app.requests.slice(mark).find(isThreadList);
    // A number in before shows that the app asked for threads older than a given point rather than
    // the first page again.
    expect(new URL(older!.url).searchParams.get('before')).toMatch(/^\d+$/);
    expect((await threadTitles(page)).slice(0, 10)).toEqual(firstPage);

    await openThread(page, LONG_THREAD_TITLE);
    await expect.poll(() => bubbles(page).count()).toBe(21);
    const scrollUp = () =>
      page.locator('page-message-detail ion-content').evaluate(async (c) => {
        const content = c as HTMLElement & {
          scrollToTop(d: number): Promise<void>;
          scrollByPoint(x: number, y: number, d: number): Promise<void>;
        };
        // Down a little first, so that reaching the top is a scroll even when already there.
        await content.scrollByPoint(0, 200, 0);
        await content.scrollToTop(0);
      });
    const loads = () =>
      app.requests.filter((r) =>
        /\/messaging\/threads\/\d+\/messages\/$/.test(new URL(r.url).pathname),
      ).length;
    // The thread's first load is already in this number and so is not counted in the difference
    // below.
    const loadsBefore = loads();
    // A scroll that lands while the control is still settling is ignored, so scroll until the
    // list grows; a further load only starts once the previous one has been shown.
    const scrollUntil = async (check: () => Promise<boolean>) =>
      expect
        .poll(async () => {
          // Checking before scrolling keeps a goal already met from setting off one more load,
          // which would upset the exact counts below.
          if (await check()) return true;
          await scrollUp();
          return check();
        })
        .toBe(true);
    // 21 bubbles and 20 more make 41; the next load brings the rest. The wait accepts at least
    // that many, and the exact comparison then catches a load too many or a message shown twice.
    for (const expected of [41, LONG_THREAD_LENGTH]) {
      await scrollUntil(async () => (await bubbles(page).count()) >= expected);
      expect(await bubbles(page).count()).toBe(expected);
    }
    // One more load brings nothing, and the control gives up for good.
    const scroller = page.locator('page-message-detail ion-infinite-scroll');
    await scrollUntil(() =>
      scroller.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled),
    );
    // One load to 41, one to the full length and the empty one that ended it make 3.
    expect(loads() - loadsBefore).toBe(3);
    // The seed numbers its messages, so (1) on top and the highest number at the bottom show that
    // older ones were put in front; the closing bracket keeps (10) from matching.
    expect(await bubbles(page).first().locator('.bubble-body').textContent()).toContain('(1)');
    expect(await bubbles(page).last().locator('.bubble-body').textContent()).toContain(
      `(${LONG_THREAD_LENGTH})`,
    );
  });
});

describe('the recipient picker', () => {
  it('"Everyone" is everyone but the sender, a position its accounts, and the sender is never sent', async () => {
    const app = await signedIn(DEMO_ACCOUNTS.manager);
    const { page } = app;
    const db = t.served.db;
    const me = userByEmail(db, DEMO_ACCOUNTS.manager);
    const companyId = Number((await storedSettings(page))['qv.settings.company_id']);
    // Accounts, not users, are what the picker lists and sends, so their ids are read here, with
    // the name joined on to find the sender's own.
    const accounts = db
      .prepare(
        `SELECT a.id, u.first_name || ' ' || u.last_name AS name FROM company_accounts a
         JOIN users u ON u.id = a.user_id WHERE a.company_id = ?`,
      )
      .all(companyId) as { id: number; name: string }[];
    const myAccount = accounts.find((a) => a.name === `${me.first_name} ${me.last_name}`)!;
    // The sender's account is filtered out in case it holds the position too; the expected counts
    // and ids below depend on that.
    const baristas = db
      .prepare(
        `SELECT ap.company_account_id AS id FROM company_account_positions ap
         JOIN positions p ON p.id = ap.position_id WHERE p.company_id = ? AND p.name = 'Barista'`,
      )
      .all(companyId)
      .map((r) => (r as { id: number }).id)
      .filter((id) => id !== myAccount.id);

    // A position only the sender holds.
    const roaster = db
      .prepare('INSERT INTO positions (company_id, name) VALUES (?, ?)')
      .run(companyId, 'Roaster').lastInsertRowid;
    db.prepare(
      'INSERT INTO company_account_positions (company_account_id, position_id) VALUES (?, ?)',
    ).run(myAccount.id, roaster);

    await openMessages(page);
    await page.locator('page-messages ion-button.new-message').click();
    await page.locator('page-message-create ion-button.pick').click();
    const picker = page.locator('message-recipients');
    const employees = picker.locator('button.account');
    await expect.poll(() => employees.count()).toBe(accounts.length - 1);
    expect(await employees.allTextContents()).not.toContain(myAccount.name);

    const selected = () => picker.locator('button.account.selected').count();
    // The button works as a switch: the first tap selects all accounts shown, the second clears
    // them again.
    await picker.locator('button.everyone').click();
    await expect.poll(selected).toBe(accounts.length - 1);
    expect(await picker.locator('button.position.selected').count()).toBeGreaterThan(0);
    await picker.locator('button.everyone').click();
    await expect.poll(selected).toBe(0);

    await picker.locator('button.position', { hasText: 'Barista' }).click();
    await expect.poll(selected).toBe(baristas.length);
    // A position only the sender holds cannot be chosen.
    await picker.locator('button.position', { hasText: 'Roaster' }).click();
    await expect.poll(selected).toBe(baristas.length);
    expect(await picker.locator('button.position.selected', { hasText: 'Roaster' }).count()).toBe(
      0,
    );
    await screenshot(page, 'message-recipients');
    await picker.locator('ion-button.save').click();
    await picker.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('page-message-create .chosen-recipient').count())
      .toBe(baristas.length);

    await typeInto(page, 'page-message-create ion-input.title-field input', 'Barista meeting');
    await typeInto(page, 'page-message-create ion-textarea.body-field textarea', 'Friday at 9.');
    const created = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith('/messaging/threads/'),
    );
    await page.locator('page-message-create ion-button.send').click();
    const body = (await created).postDataJSON() as { recipient_ids: number[] };
    // Copies are sorted, leaving the originals alone. The default sort compares as text, which
    // puts 10 before 9, but it does so on both sides.
    expect([...body.recipient_ids].sort()).toEqual([...baristas].sort());
    expect(body.recipient_ids).not.toContain(myAccount.id);
    await page
      .locator('page-message-detail .thread-title', { hasText: 'Barista meeting' })
      .waitFor();
  });
});

describe('what a thread shows', () => {
  it('a reply shows as just sent; a thread whose other participant left takes no replies', async () => {
    const app = await signedIn(DEMO_ACCOUNTS.main);
    await openMessages(app.page);
    // A group thread first, for the picture of a thread.
    await openThread(app.page, 'Holiday party');
    await expect.poll(() => bubbles(app.page).count()).toBe(4);
    // The idle control for older messages takes no room: the first message sits under the bar.
    const bar = await app.page.locator('page-message-detail .recipients-bar').boundingBox();
    const first = await bubbles(app.page).first().boundingBox();
    // The gap from the bar's lower edge to the first bubble: a bar at 56 with height 40 and a
    // bubble at 110 leave 14, which passes.
    expect(first!.y - (bar!.y + bar!.height)).toBeLessThan(24);
    await screenshot(app.page, 'message-thread');
    // A device clock half a minute behind the service's: a reply just sent is not "to come".
    t.served.clock.advance(30_000);
    await typeInto(app.page, 'page-message-detail .reply-field textarea', 'See you there.');
    await app.page.locator('page-message-detail ion-button.send').click();
    await expect.poll(() => bubbles(app.page).count()).toBe(5);
    expect(await bubbles(app.page).last().locator('.bubble-age').textContent()).toBe(
      'a few seconds ago',
    );
    await app.page.locator('page-message-detail').getByRole('button', { name: 'Close' }).click();
    await app.page.locator('page-messages button.thread').first().waitFor();
    await expect.poll(() => app.page.locator('ion-loading').count()).toBe(0);
    await openThread(app.page, DEPARTED_THREAD_TITLE);
    const footer = app.page.locator('page-message-detail ion-footer');
    // The notice is waited for first, so that the missing text field is judged on a footer already
    // drawn.
    await footer.getByText('You are the only active recipient on this thread').waitFor();
    expect(await footer.locator('ion-textarea').count()).toBe(0);
  });

  it('shows markup in a message body as text and runs nothing', async () => {
    // The image cannot load, so if this were parsed as HTML its onerror would open a dialog, which
    // the listener below records.
    const markup = '<img src=x onerror=alert(1)>';
    const db = t.served.db;
    const sam = userByEmail(db, DEMO_ACCOUNTS.coworker);
    const thread = db
      .prepare("SELECT id FROM message_threads WHERE title = 'Swap next week?'")
      .get() as { id: number };
    db.prepare(
      'INSERT INTO messages (message_thread_id, sender_id, body, created) VALUES (?, ?, ?, ?)',
    ).run(thread.id, sam.id, markup, t.served.clock.now().toISOString());

    const app = await signedIn(DEMO_ACCOUNTS.main);
    const dialogs: string[] = [];
    // Attached before the thread is opened. Once a listener exists, Playwright leaves dialogs to
    // it, and an unanswered one would block the page.
    app.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openMessages(app.page);
    await openThread(app.page, 'Swap next week?');
    // The text must equal the markup letter by letter; a parsed image element would leave no text
    // at all.
    await expect
      .poll(() => bubbles(app.page).last().locator('.bubble-body').textContent())
      .toBe(markup);
    expect(await app.page.locator('page-message-detail .bubbles img').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });
});

describe('a company with messaging off', () => {
  it('has no messages entry, sends the URL home, and the service refuses', async () => {
    const app = await signedIn(DEMO_ACCOUNTS.companyBEmployee);
    const { page } = app;
    expect(await page.locator('page-home button.qv-counter-messages').count()).toBe(0);
    // Waits for the counters to be there, or a count of 0 could merely mean that the menu had not
    // been filled yet.
    await page.locator('ion-menu .qv-counters').waitFor({ state: 'attached' });
    expect(await page.locator('ion-menu .qv-counter-messages').count()).toBe(0);

    await page.goto(`${t.served.baseUrl}/messages`);
    await waitForHome(page);
    expect(await page.locator('page-messages').count()).toBe(0);

    const stored = await storedSettings(page);
    // The function runs in the page and sees nothing of the test's variables, so id and token are
    // handed in. Fetching from there with the user's own token asks the service directly, past the
    // menu and routes that hide messaging.
    const statuses = await page.evaluate(
      async ({ companyId, token }) => {
        const root = `/api/v2/company/${companyId}`;
        const headers = { Authorization: `Token ${token}`, 'Content-Type': 'application/json' };
        return Promise.all([
          fetch(`${root}/messaging/messages/?after=0`, { headers }).then((r) => r.status),
          fetch(`${root}/messaging/threads/?limit=10`, { headers }).then((r) => r.status),
          fetch(`${root}/messages/unread_count/`, { method: 'POST', headers, body: '{}' }).then(
            (r) => r.status,
          ),
        ]);
      },
      { companyId: stored['qv.settings.company_id'], token: stored['qv.settings.token'] },
    );
    // 403 rather than 401: the token is accepted, but the company may not use messaging, for the
    // lists and the unread count alike.
    expect(statuses).toEqual([403, 403, 403]);
  });
});
