/*
 * Checks CalendarFeedProvider together with the real ApiProvider and CalendarFeedStore, over a
 * fake HTTP backend and an in-memory preferences store. Each test starts a provider call, lets
 * answer reply to the expected request, then looks at the returned state, the secure map or the
 * opened address. The user, platform and browser fakes live in variables that beforeEach resets
 * and a test may change. The company is held twice, in the session's SelfData and in
 * ApiProvider.currentCompany, and a test that switches it must change both.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../app/environment';
import { CompanyAccount } from '../models/company-account';
import { Deserializable } from '../models/deserializable';
import { SelfData } from '../models/self-data';
import { User } from '../models/user';
import { BrowserAdapter } from '../platform/browser-adapter';
import { PlatformInfo } from '../platform/platform-info';
import { PreferencesStore } from '../platform/preferences-store';
import { ApiProvider } from './api-provider';
import { CalendarFeedProvider, webAddress, webcalAddress } from './calendar-feed-provider';
import { CalendarFeedStore } from './calendar-feed-store';
import { SessionProvider } from './session-provider';
import { CALENDAR_FEEDS_KEY } from './stored-keys';

const FEED = 'https://quorvia.example/calendar/abc_DEF-123.ics';
/**
 * The same instant is written without milliseconds in one reply below, to show that issue times
 * are compared as instants and not as text.
 */
const ISSUED = '2027-01-03T04:00:00.000Z';

/** The preferences store as an in-memory map of the secure side only, to see what went where. */
function memoryStore() {
  const secure = new Map<string, string>();
  return {
    secure,
    get: vi.fn(async (key: string, options?: { secure?: boolean }) =>
      options?.secure ? (secure.get(key) ?? null) : null,
    ),
    set: vi.fn(async (key: string, value: string, options?: { secure?: boolean }) => {
      // The provider's create only logs a failed set, so this error alone would not fail a test;
      // the entry missing from the secure map does.
      if (!options?.secure) throw new Error('a feed address outside the secure store');
      secure.set(key, value);
    }),
    remove: vi.fn(async (key: string) => void secure.delete(key)),
  };
}

/**
 * Account ids differ from company ids (account 1 is in company 7, account 2 in company 9), so a
 * mix-up of the two would show in the stored key.
 */
function selfIn(userId: number, companyId: number): SelfData {
  const user = Deserializable.deserializeOne(User, { id: userId });
  const accounts = Deserializable.deserializeList(CompanyAccount, [
    { id: 1, company: { id: 7 } },
    { id: 2, company: { id: 9 } },
  ]);
  return new SelfData(user, accounts).setCurrentCompany(companyId);
}

describe('CalendarFeedProvider', () => {
  let http: HttpTestingController;
  let store: ReturnType<typeof memoryStore>;
  let self: SelfData;
  // The platform fake reads this when it is asked, so a test can set it after the module is
  // configured; the session fake reads self the same way.
  let native: boolean;
  let browser: { open: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    store = memoryStore();
    self = selfIn(1, 7);
    native = false;
    browser = { open: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: PreferencesStore, useValue: store },
        { provide: SessionProvider, useValue: { getSelfDataValue: () => self } },
        { provide: PlatformInfo, useValue: { isNativeShell: () => native } },
        { provide: BrowserAdapter, useValue: browser },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // ApiProvider builds its URLs from this field, not from SelfData; left at -1, the requests
    // would fail before being sent.
    TestBed.inject(ApiProvider).currentCompany = 7;
  });
  // Fails a test that left a request unanswered or caused one it did not expect.
  afterEach(() => http.verify());

  const feedUrl = (company: number) =>
    `${environment.url}/v2/company/${company}/current_user/calendar_feed/`;

  // The call is already running when it is passed in. expectOne throws while no matching request
  // is there, so waitFor tries again until it can be answered; the call's own result or rejection
  // is then handed back.
  async function answer<T>(run: Promise<T>, method: string, url: string, body: object): Promise<T> {
    await vi.waitFor(() => http.expectOne({ method, url }).flush(body));
    return run;
  }

  it('shows the address it was given after making a feed, and again on the next visit', async () => {
    const feeds = TestBed.inject(CalendarFeedProvider);
    const made = await answer(feeds.create(), 'POST', feedUrl(7), {
      active: true,
      created_at: ISSUED,
      url: FEED,
    });
    expect(made).toEqual({ kind: 'shown', url: FEED });
    // The key joins user 1 and company 7. The address is kept with its issue time, which load
    // later compares with the status reply.
    expect(JSON.parse(store.secure.get(CALENDAR_FEEDS_KEY) ?? '')).toEqual({
      '1.7': { url: FEED, created_at: ISSUED },
    });

    // The service may write the time in another form; it is the same instant.
    const again = await answer(feeds.load(), 'GET', feedUrl(7), {
      active: true,
      created_at: '2027-01-03T04:00:00Z',
    });
    // This reply carries no address, so the one shown can only come from the kept copy.
    expect(again).toEqual({ kind: 'shown', url: FEED });
  });

  // Both rows end alike: with null nothing is stored, and with 1 January the copy is older than
  // the feed issued on 3 January, so its address must not be shown.
  it.each<[string, string | null]>([
    ['no copy on this device', null],
    ['a copy of an address reset elsewhere since', '2027-01-01T10:00:00Z'],
  ])('offers the reset for a live feed with %s', async (_name, keptIssued) => {
    if (keptIssued) {
      // Writes through the store directly, because create would keep the issue time of its own
      // reply.
      await TestBed.inject(CalendarFeedStore).set(1, 7, { url: FEED, created_at: keptIssued });
    }
    const state = await answer(TestBed.inject(CalendarFeedProvider).load(), 'GET', feedUrl(7), {
      active: true,
      created_at: ISSUED,
    });
    expect(state).toEqual({ kind: 'elsewhere' });
  });

  it('forgets the copy once the feed is off', async () => {
    await TestBed.inject(CalendarFeedStore).set(1, 7, { url: FEED, created_at: ISSUED });
    const state = await answer(TestBed.inject(CalendarFeedProvider).load(), 'GET', feedUrl(7), {
      active: false,
      created_at: null,
    });
    expect(state).toEqual({ kind: 'off' });
    // The state alone would not show that load also removed the copy, so the store is read again.
    expect(await TestBed.inject(CalendarFeedStore).get(1, 7)).toBeNull();
  });

  it('keeps one address per person and company account', async () => {
    const kept = TestBed.inject(CalendarFeedStore);
    await kept.set(1, 7, { url: FEED, created_at: ISSUED });
    // Moves the session to company 9, and the next line moves the request URL with it; load takes
    // its store key from the first and its path from the second.
    self = selfIn(1, 9);
    TestBed.inject(ApiProvider).currentCompany = 9;
    const state = await answer(TestBed.inject(CalendarFeedProvider).load(), 'GET', feedUrl(9), {
      active: true,
      created_at: ISSUED,
    });
    // The issue time equals that of the copy for company 7, so only the key keeps that address
    // from being shown here.
    expect(state).toEqual({ kind: 'elsewhere' });
    // Another user in the same company finds nothing, and the first user's copy has survived the
    // load for company 9.
    expect(await kept.get(2, 7)).toBeNull();
    expect(await kept.get(1, 7)).toEqual({ url: FEED, created_at: ISSUED });

    await kept.forgetAll();
    expect(store.secure.size).toBe(0);
  });

  // The javascript: value parses as a URL but is neither http nor https, so webAddress gives null
  // and create throws before it reaches the store.
  it('keeps nothing and fails when the reply carries no web address', async () => {
    const run = TestBed.inject(CalendarFeedProvider).create();
    await expect(
      answer(run, 'POST', feedUrl(7), { active: true, url: 'javascript:alert(1)' }),
    ).rejects.toThrow();
    expect(store.secure.size).toBe(0);
  });

  it('on a device opens the feed as webcal and a shift event through the browser', async () => {
    native = true;
    const feeds = TestBed.inject(CalendarFeedProvider);
    await feeds.openInCalendarApp(FEED);
    expect(browser.open).toHaveBeenCalledWith('webcal://quorvia.example/calendar/abc_DEF-123.ics');

    const event = 'https://quorvia.example/calendar/event/tok.ics';
    await answer(
      feeds.openShiftEvent(41),
      'POST',
      `${environment.url}/v2/company/7/user_shifts/41/calendar_link/`,
      { url: event, expires_at: ISSUED },
    );
    // The feed was opened earlier through the same mock, so only the last call counts. The event
    // keeps its https address; only the feed is turned into webcal.
    expect(browser.open).toHaveBeenLastCalledWith(event);
  });

  it('in a browser downloads the shift event through a link', async () => {
    const clicked: string[] = [];
    // Replaces the real click so that nothing is navigated. It is a function and not an arrow
    // because this must be the clicked link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      // Noted at the moment of the click, since the link is expected to be gone from the page
      // afterwards.
      clicked.push(`${this.href} ${this.hasAttribute('download')}`);
    });
    const event = 'https://quorvia.example/calendar/event/tok.ics';
    await answer(
      TestBed.inject(CalendarFeedProvider).openShiftEvent(41),
      'POST',
      `${environment.url}/v2/company/7/user_shifts/41/calendar_link/`,
      { url: event, expires_at: ISSUED },
    );
    expect(clicked).toEqual([`${event} true`]);
    expect(browser.open).not.toHaveBeenCalled();
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    // The spy sits on the shared prototype and would otherwise reach into later tests.
    click.mockRestore();
  });

  // The webcal and javascript: rows parse but have the wrong protocol, the bare path does not
  // parse without a base, and null is no string; each gives null by its own route.
  it.each<[unknown, string | null]>([
    [FEED, FEED],
    ['http://localhost:8080/calendar/x.ics', 'http://localhost:8080/calendar/x.ics'],
    ['webcal://quorvia.example/calendar/x.ics', null],
    ['javascript:alert(1)', null],
    ['/calendar/x.ics', null],
    [null, null],
  ])('takes %s as the web address %s', (value, expected) => {
    expect(webAddress(value)).toBe(expected);
  });

  // Only the scheme is replaced, so the host, port 8080 and path stay as they were.
  it('turns http and https alike into webcal', () => {
    expect(webcalAddress('http://localhost:8080/calendar/x.ics')).toBe(
      'webcal://localhost:8080/calendar/x.ics',
    );
  });
});
