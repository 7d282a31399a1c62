/*
 * Checks which page becomes the navigation's root, when a history entry is replaced, and what the
 * menu lists for each user. The rules run for real; only navigation is replaced, by callbacks that
 * answer in place of the router and its guards. The root page cases are tables of user states,
 * which are turned into SelfData and fed one after another to a single RootNavigation, because the
 * rule compares each state with the one before it. The menu cases also hold the menu's output
 * against the access rules it is built from.
 */
import { SelfData } from '../models/self-data';
import { signedInAs, type Who } from '../testing/fixtures/self-data';
import { maySeeCompanySchedule } from '../models/schedule-access';
import { messagesAllowed } from './page-access';
import type { PageName } from './page-names';
import {
  menuCounters,
  menuPages,
  replacesHistoryEntry,
  requestedAtStart,
  RootNavigation,
  type MenuCounter,
} from './root-navigation';

/**
 * A Who is written as an object, even `{}` for the default user, so this string cannot be mistaken
 * for one and the comparison in `selfOf` narrows a State to a Who.
 */
const OUT = 'signed out';
type State = Who | typeof OUT;

const selfOf = (state: State): SelfData =>
  state === OUT ? SelfData.getEmpty() : signedInAs(state);

/**
 * Runs the states through the rule the way the session publishes them (the empty state first, as
 * the stream starts with it) and records every page it opens. `refused` are the pages whose guard
 * turns this user away.
 */
async function rootPagesOpened(
  link: PageName | null,
  states: State[],
  refused: PageName[] = [],
): Promise<PageName[]> {
  const opened: PageName[] = [];
  // The page is recorded before the answer is given, so a refused page still appears in the
  // result: with SchedulingPage refused, the list reads LoginPage, SchedulingPage, HomePage. The
  // link passes through `requestedAtStart` first, which turns LoginPage, Logout and HomePage into
  // null.
  const navigation = new RootNavigation(async (page) => {
    opened.push(page);
    return !refused.includes(page);
  }, requestedAtStart(link));
  // The leading signed-out state is why every expected list begins with LoginPage. A second
  // signed-out state right after it adds nothing, since the root already holds that page.
  for (const state of [OUT as State, ...states]) {
    // Each state has to settle before the next: after a refusal the rule still has to open home,
    // and a later state applied meanwhile would mix its pages into the record.
    await navigation.applySelfData(selfOf(state));
  }
  return opened;
}

describe('RootNavigation', () => {
  describe('root page', () => {
    // The columns are the case's name, the linked page, the states after the initial signed-out
    // one, the pages whose guard refuses, and the pages opened in order. A changed account counts
    // as a new sign-in, but the link is used up by then: with ExchangePage as root the switch
    // opens HomePage, while with HomePage as root it opens nothing.
    it.each<[string, PageName | null, State[], PageName[], PageName[]]>([
      ['a fresh start shows the login page', null, [], [], ['LoginPage']],
      ['signing in opens home', null, [{}], [], ['LoginPage', 'HomePage']],
      [
        'a refresh of the same user and account stays where the menu took the user',
        null,
        [{}, { settings: { allow_messages: true } }],
        [],
        ['LoginPage', 'HomePage'],
      ],
      [
        'a company switch while home is the root does not re-open home',
        null,
        [{}, { accountId: 12, companyId: 8 }],
        [],
        ['LoginPage', 'HomePage'],
      ],
      [
        'signing out and in as another user opens home again',
        null,
        [{}, OUT, { userId: 2, accountId: 21 }],
        [],
        ['LoginPage', 'HomePage', 'LoginPage', 'HomePage'],
      ],
      [
        'a link opens its page after sign-in',
        'ExchangePage',
        [{}],
        [],
        ['LoginPage', 'ExchangePage'],
      ],
      [
        'a linked page whose guard refuses falls back to home',
        'SchedulingPage',
        [{}],
        ['SchedulingPage'],
        ['LoginPage', 'SchedulingPage', 'HomePage'],
      ],
      [
        'a page that needs nobody signed in still shows login first, then opens after sign-in',
        'ShiftEditPage',
        [{}],
        [],
        ['LoginPage', 'ShiftEditPage'],
      ],
      [
        'a link is followed once: the next sign-in opens home',
        'ExchangePage',
        [{}, OUT, { userId: 2 }],
        [],
        ['LoginPage', 'ExchangePage', 'LoginPage', 'HomePage'],
      ],
      [
        'a company switch after a link re-roots to home, the root being another page',
        'ExchangePage',
        [{}, { accountId: 12, companyId: 8 }],
        [],
        ['LoginPage', 'ExchangePage', 'HomePage'],
      ],
      [
        'a link that is never signed in to leaves the login page',
        'ExchangePage',
        [OUT],
        [],
        ['LoginPage'],
      ],
      ['a link to the login page is no link', 'LoginPage', [{}], [], ['LoginPage', 'HomePage']],
      ['a link to the sign-out page is no link', 'Logout', [{}], [], ['LoginPage', 'HomePage']],
      ['a link to home is home', 'HomePage', [{}], [], ['LoginPage', 'HomePage']],
      ['an address without a built page is no link', null, [{}], [], ['LoginPage', 'HomePage']],
    ])('%s', async (_case, link, states, refused, expected) => {
      expect(await rootPagesOpened(link, states, refused)).toEqual(expected);
    });

    it('assigning the page the root already holds does nothing', async () => {
      const navigate = vi.fn(async () => true);
      const navigation = new RootNavigation(navigate);
      await navigation.setRootPage('HomePage');
      await navigation.setRootPage('HomePage');
      expect(navigate.mock.calls).toEqual([['HomePage']]);
      expect(navigation.rootPage).toBe('HomePage');
    });
  });

  describe('history', () => {
    // The columns are the page shown, whether the app has navigated before, and the expected
    // answer. Without an earlier navigation the shown page does not matter; after one, null counts
    // as an ordinary page and keeps its entry.
    it.each<[PageName | null, boolean, boolean]>([
      // The first page takes the place of the address the app was opened at.
      [null, false, true],
      ['ExchangePage', false, true],
      // The pages every sign-in and sign-out passes through leave no entry to go back to.
      ['LoginPage', true, true],
      ['Logout', true, true],
      // Every other page stays a step back, as the menu left it.
      ['HomePage', true, false],
      ['ExchangePage', true, false],
      ['ShiftEditPage', true, false],
      [null, true, false],
    ])('leaving %s (navigated before: %s) replaces its entry: %s', (shown, navigated, replaces) => {
      expect(replacesHistoryEntry(shown, navigated)).toBe(replaces);
    });
  });

  describe('menu', () => {
    // The order matters, as `toEqual` compares the counters by position.
    const ALL: MenuCounter[] = ['requests', 'messages', 'notifications'];
    it.each<[string, Who, boolean, MenuCounter[]]>([
      ['employee', {}, false, ['notifications']],
      ['manager', { manager: true }, true, ['requests', 'notifications']],
      [
        'employee with self scheduling',
        { settings: { allow_self_schedule: true } },
        true,
        ['notifications'],
      ],
      [
        'employee who may view the whole schedule',
        { settings: { allow_all_view_schedule: true } },
        true,
        ['notifications'],
      ],
      [
        'employee with both scheduling settings off',
        { settings: { allow_self_schedule: false, allow_all_view_schedule: false } },
        false,
        ['notifications'],
      ],
      [
        'employee with messages',
        { settings: { allow_messages: true } },
        false,
        ['messages', 'notifications'],
      ],
      ['manager with messages', { manager: true, settings: { allow_messages: true } }, true, ALL],
    ])('%s', (_case, who, scheduling, counters) => {
      const self = signedInAs(who);
      // Scheduling is expected between Exchange and Requests, so its position is checked as well
      // as its presence.
      expect(menuPages(self).map((entry) => [entry.title, entry.page])).toEqual([
        ['Home', 'HomePage'],
        ['Quorvia', 'SchedulePage'],
        ['Exchange', 'ExchangePage'],
        ...(scheduling ? [['Scheduling', 'SchedulingPage']] : []),
        ['Requests', 'RequestsPage'],
      ]);
      // The scheduling page's guard asks the same rule, so the entry never leads to a refusal.
      expect(maySeeCompanySchedule(self)).toBe(scheduling);
      expect(messagesAllowed(self)).toBe(counters.includes('messages'));
      expect(menuCounters(self)).toEqual(counters);
    });

    it('shows no counters and lets nobody schedule or message while signed out', () => {
      expect(menuCounters(SelfData.getEmpty())).toEqual([]);
      expect(maySeeCompanySchedule(SelfData.getEmpty())).toBe(false);
      expect(messagesAllowed(SelfData.getEmpty())).toBe(false);
    });

    // A signed-out state returns before the page list is assigned, which is what keeps the old
    // one. The manager is chosen because Scheduling is missing from a plain employee's list, so
    // finding it shows whose list was kept.
    it('keeps the page list of the last signed-in state while signed out, empty before', async () => {
      const navigation = new RootNavigation(async () => true);
      expect(navigation.pages).toEqual([]);
      await navigation.applySelfData(signedInAs({ manager: true }));
      await navigation.applySelfData(SelfData.getEmpty());
      expect(navigation.pages.map((entry) => entry.title)).toContain('Scheduling');
    });
  });
});
