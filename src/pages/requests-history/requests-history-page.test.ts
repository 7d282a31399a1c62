/*
 * Exercises the request history page with a stubbed company provider: which list each mode asks
 * for, how paging moves and ends, and what the cards show. `open()` stores the navigation
 * parameters, creates the page and enters it, in that order. The records come from the real
 * provider's deserializer, so their users, shifts and locations are linked as the cards need them.
 * `TitleBar` stays in the page's imports, while the infinite scroll is a fake that tests fire by
 * hand.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { LoadingController, NavController } from '@ionic/angular';
import { of } from 'rxjs';
import { NavParams } from '../../app/nav-params';
import type { EmployeeRequest } from '../../models/employee-request';
import type { JsonObject } from '../../models/json';
import { ApiProvider } from '../../providers/api-provider';
import { CompanyProvider } from '../../providers/company-provider';
import { FakeInfiniteScroll } from '../../testing/fake-infinite-scroll';
import { TitleBar } from '../../components/title-bar/title-bar';
import {
  CHICAGO,
  locationJson,
  positionJson,
  shiftJson,
  userJson,
  userShiftJson,
} from '../../testing/fixtures/shift-replies';
import { RequestsHistoryPage } from './requests-history-page';

/**
 * Turns raw requests into linked models. The ids used in a request have to exist in the lists
 * given here: users 100, 101 and 9, and shift 42.
 */
function requests(list: JsonObject[]): EmployeeRequest[] {
  // Built with `new` because the `CompanyProvider` token is bound to the stub in these tests. The
  // injection context lets the constructor and field initializers call `inject()`.
  const linker = TestBed.runInInjectionContext(() => new CompanyProvider());
  return linker.deserializeManagerRequests({
    requests: list,
    users: [userJson(100, 'Ann', 'Lee'), userJson(101, 'Bob', 'Ray'), userJson(9, 'Mo', 'Boss')],
    shifts: [{ ...shiftJson(42, 1), name: 'Night Bake', start_date: '2017-03-06' }],
    locations: [locationJson(1, CHICAGO)],
    positions: [positionJson(1)],
  });
}

/**
 * A higher id means an earlier decision: id 1 was decided on March 27th, id 20 on March 8th, and
 * 27 is the last id with a valid day. `created` is the same for all by default, so a cursor taken
 * from it by mistake would not match.
 */
const decided = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  request_type: 2,
  status: 'APPROVED',
  user_id: 100,
  updating_user_id: 9,
  created: '2017-03-01T12:00:00.000Z',
  updated: `2017-03-${String(28 - id).padStart(2, '0')}T12:00:00.000Z`,
  ...extra,
});

describe('RequestsHistoryPage', () => {
  let fixture: ComponentFixture<RequestsHistoryPage>;
  let company: Record<
    'getHistoricalManagerRequests' | 'getCurrentUserHistoricalRequests',
    ReturnType<typeof vi.fn>
  >;
  let nav: { pop: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    company = {
      getHistoricalManagerRequests: vi.fn(() => of([])),
      getCurrentUserHistoricalRequests: vi.fn(() => of([])),
    };
    nav = { pop: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
    const overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiProvider, useValue: {} },
        { provide: CompanyProvider, useValue: company },
        { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
        { provide: NavController, useValue: nav },
      ],
    });
    // `TitleBar` is listed again because `set` replaces the whole import list, and without it the
    // schema would let its tag through as an empty element.
    TestBed.overrideComponent(RequestsHistoryPage, {
      set: { imports: [FakeInfiniteScroll, TitleBar], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    TestBed.overrideComponent(TitleBar, {
      set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
  });

  afterEach(() => fixture?.destroy());

  async function open(params: object | undefined): Promise<HTMLElement> {
    // Has to happen before the component is created, since the page takes its parameters in a
    // field initializer. Passing undefined skips it, which stands for a reload.
    if (params) TestBed.inject(NavParams).set('requests-history', params);
    fixture = TestBed.createComponent(RequestsHistoryPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  const banner = (el: HTMLElement) => el.querySelector('.banner')?.textContent?.trim();

  // The 'other' row covers an unknown mode: the company's list with no prefix in the banner. `as
  // const` keeps the method names literal, so `asked` can index the stub.
  it.each([
    [{ mode: 'current_user' }, 'my request history', 'getCurrentUserHistoricalRequests'],
    [{ mode: 'manager' }, 'full request history', 'getHistoricalManagerRequests'],
    [{ mode: 'other' }, 'request history', 'getHistoricalManagerRequests'],
  ] as const)('for %j reads "%s" and asks %s', async (params, text, asked) => {
    const el = await open(params);
    expect(banner(el)).toBe(text);
    expect(company[asked]).toHaveBeenCalledWith(null, 20);
    expect(el.textContent).toContain('no request history');
  });

  it('falls back to the requests page after a reload without parameters', async () => {
    await open(undefined);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/requests');
    // Without parameters the enter hook returns before it loads anything, so no list is requested
    // behind the redirect.
    expect(company.getHistoricalManagerRequests).not.toHaveBeenCalled();
  });

  it("asks for the next page before the 20th request's decision time; an empty page ends it", async () => {
    const first = requests(Array.from({ length: 20 }, (_, i) => decided(i + 1)));
    // Only the first call gets the 20 requests; the next falls back to the default empty page,
    // which ends the list.
    company.getHistoricalManagerRequests.mockReturnValueOnce(of(first));
    const el = await open({ mode: 'manager' });
    expect(el.querySelectorAll('article.card')).toHaveLength(20);
    const scroller = fixture.debugElement.query(By.directive(FakeInfiniteScroll))
      .componentInstance as FakeInfiniteScroll;
    scroller.fire();
    // The last request held is id 20, so the cursor is its decision time, 2017-03-08 at 12:00 UTC.
    expect(company.getHistoricalManagerRequests).toHaveBeenLastCalledWith(first[19].updated, 20);
    await fixture.whenStable();
    expect(fixture.componentInstance.requestList.enabled()).toBe(false);
    expect(el.querySelectorAll('article.card')).toHaveLength(20);
  });

  it('shows the rows of each kind of request', async () => {
    // Four variants: a time off with an end day, one without, a type 3 request with a picker, and
    // a type 2 request.
    company.getCurrentUserHistoricalRequests.mockReturnValue(
      of(
        requests([
          decided(1, {
            request_type: 1,
            vacation: { id: 3, start_day: '2017-03-06', end_day: '2017-03-08', reason: 'Trip' },
          }),
          decided(2, {
            request_type: 1,
            status: 'DENIED',
            vacation: { id: 4, start_day: '2017-03-06' },
          }),
          decided(3, {
            request_type: 3,
            status: 'DENIED',
            user_shift: userShiftJson(8, 42, '2017-03-07T04:00:00Z', '2017-03-07T12:00:00Z', {
              user_who_wants_to_pickup_id: 101,
            }),
          }),
          decided(4, {
            request_type: 2,
            user_shift: userShiftJson(9, 42, '2017-03-07T04:00:00Z', '2017-03-07T12:00:00Z'),
          }),
        ]),
      ),
    );
    const el = await open({ mode: 'current_user' });
    // Each card is reduced to its badge text plus class names, and to a map from row label to
    // value, so a whole card can be compared at once.
    const cards = Array.from(el.querySelectorAll('article.card'), (card) => ({
      badge: `${card.querySelector('.badge')?.textContent?.trim()} ${card.querySelector('.badge')?.className}`,
      rows: Object.fromEntries(
        Array.from(card.querySelectorAll('.row'), (row) => [
          row.querySelector('dt')?.textContent?.trim(),
          // Each line of the value (a text or a dimmed span) joined by a blank.
          Array.from(row.querySelector('dd')?.childNodes ?? [], (n) => n.textContent?.trim())
            .filter(Boolean)
            .join(' ')
            .replace(/\s+/g, ' '),
        ]),
      ),
    }));
    // `toEqual` also fails on an extra row. The span counts both end days: March 6th to 8th is 3
    // days.
    expect(cards[0]).toEqual({
      badge: 'APPROVED badge positive',
      rows: {
        'requested by': 'Ann Lee March 27th, 2017',
        'time off start': '03/06/2017',
        'time off end': '03/08/2017',
        'request span': '3 days',
        'reviewed by': 'Mo Boss',
      },
    });
    expect(cards[1].badge).toBe('DENIED badge negative');
    // With no `end_day` the end stays blank and the span counts as a single day.
    expect(cards[1].rows).toMatchObject({ 'time off end': '', 'request span': '1 day' });
    // The times are shown in the location's zone: 04:00 UTC on March 7th is 10 PM on March 6th in
    // Chicago, six hours behind, and 12:00 UTC is 6 AM.
    expect(cards[2].rows).toMatchObject({
      'released by': 'Ann Lee',
      'picked up by': 'Bob Ray',
      'shift details': 'Night Bake March 6, 2017 10:00 PM - 6:00 AM',
    });
    // The record carries a `user_shift`, yet this card lists no shift rows.
    expect(Object.keys(cards[3].rows)).toEqual(['requested by', 'reviewed by']);
  });

  it('closes back to the requests page', async () => {
    const el = await open({ mode: 'manager' });
    (el.querySelector('ion-buttons ion-button') as HTMLElement).click();
    expect(nav.pop).toHaveBeenCalled();
  });
});
