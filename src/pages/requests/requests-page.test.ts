/*
 * Runs the requests page against stubbed company, session, modal and navigation providers, and
 * checks its tabs, paging, decisions and links. The company stub answers with three requests for
 * the manager's tab and two for the user's own, unless a test queues another reply first. enter()
 * creates the page on first use, shows it and waits for loading to end; calling it again shows the
 * same page once more. The detail modal is never rendered: its result is whatever onWillDismiss is
 * told to return. NavParams is the real one, so tests can leave params for the page and pick up
 * those it leaves.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController, NavController } from '@ionic/angular';
import { Subject, of, throwError } from 'rxjs';
import { NavParams } from '../../app/nav-params';
import { Deserializable } from '../../models/deserializable';
import { EmployeeRequest } from '../../models/employee-request';
import type { JsonObject } from '../../models/json';
import { User } from '../../models/user';
import { CompanyProvider } from '../../providers/company-provider';
import { EventBus } from '../../providers/event-bus';
import { SessionProvider } from '../../providers/session-provider';
import { FakeInfiniteScroll } from '../../testing/fake-infinite-scroll';
import { signedInAs } from '../../testing/fixtures/self-data';
import { userJson } from '../../testing/fixtures/shift-replies';
import { RequestsPage } from './requests-page';
import { ModalController } from '../../components/modal-controller';
import { LoadFailedNote } from '../../components/load-failed-note/load-failed-note';

/**
 * The day is 10 plus the last digit of the id: id 3 gives the 13th, and ids 10 and 20 both give
 * the 10th. Dates therefore repeat and do not follow the list's order, so tests go by position and
 * id.
 */
function request(id: number, extra: JsonObject = {}): EmployeeRequest {
  const record = Deserializable.deserializeOne(EmployeeRequest, {
    id,
    request_type: 1,
    status: 'PENDING',
    user_id: 100,
    created: `2017-03-${String(10 + (id % 10)).padStart(2, '0')}T12:00:00.000Z`,
    ...extra,
  });
  // The requester is attached separately as a User record; the page shows the name from it, here
  // Ann Lee.
  record.user = Deserializable.deserializeOne(User, userJson(100, 'Ann', 'Lee'));
  return record;
}

/**
 * Consecutive ids: page(50, 2) holds 50 and 51. A count of 20 makes a full page; anything less is
 * a short one, which completes a tab.
 */
const page = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => request(from + i));

describe('RequestsPage', () => {
  // Filled on first use by created(), so a test can still change the role, replies or params
  // before the page exists.
  let fixture: ComponentFixture<RequestsPage> | undefined;
  let company: Record<
    'getPendingManagerRequests' | 'getCurrentUserPendingRequests',
    ReturnType<typeof vi.fn>
  >;
  // What the modal controller's create resolves to. onWillDismiss has no default result, so a test
  // that lets the detail close sets one before clicking.
  let modal: { present: ReturnType<typeof vi.fn>; onWillDismiss: ReturnType<typeof vi.fn> };
  // Read each time the page asks for the signed-in user's data, so setting it to false before
  // entering is enough to test an employee.
  let manager: boolean;
  let publish: ReturnType<typeof vi.fn>;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Without this, created() would hand the previous test's destroyed page to the next test.
    fixture = undefined;
    manager = true;
    company = {
      getPendingManagerRequests: vi.fn(() => of(page(1, 3))),
      getCurrentUserPendingRequests: vi.fn(() => of(page(50, 2))),
    };
    modal = { present: vi.fn(async () => undefined), onWillDismiss: vi.fn() };
    publish = vi.fn();
    nav = { navigateForward: vi.fn(async () => true) };
    const overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: CompanyProvider, useValue: company },
        { provide: SessionProvider, useValue: { getSelfDataValue: () => signedInAs({ manager }) } },
        { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
        { provide: ModalController, useValue: { create: vi.fn(async () => modal) } },
        { provide: EventBus, useValue: { publish } },
        { provide: NavController, useValue: nav },
      ],
    });
    // LoadFailedNote is kept real because its text is checked below; the schema admits the
    // remaining custom tags.
    TestBed.overrideComponent(RequestsPage, {
      set: { imports: [FakeInfiniteScroll, LoadFailedNote], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
  });

  afterEach(() => fixture?.destroy());

  // One fixture per test: later calls return the same page, which the tests about showing it again
  // depend on.
  function created(): ComponentFixture<RequestsPage> {
    fixture ??= TestBed.createComponent(RequestsPage);
    return fixture;
  }

  // Ionic's hook is called by hand. Waiting for loading to end and then for stability means that
  // the cells are rendered when this returns.
  async function enter(): Promise<RequestsPage> {
    const p = created().componentInstance;
    p.ionViewWillEnter();
    await vi.waitFor(() => expect(p.loading).toBe(false));
    await created().whenStable();
    return p;
  }

  // These helpers are functions, so each call queries the DOM as it is at that moment.
  const el = () => created().nativeElement as HTMLElement;
  const tabs = () => Array.from(el().querySelectorAll('.tab')).map((b) => b.textContent?.trim());
  const cells = () => el().querySelectorAll('button.cell');
  const scroller = () => el().querySelector('ion-infinite-scroll') as HTMLElement;

  it("opens a manager on the company's pending requests, 20 per page from no cursor", async () => {
    const p = await enter();
    expect(tabs()).toEqual(['current requests', 'my requests']);
    expect(p.currentTab().name).toBe('current');
    expect(company.getPendingManagerRequests).toHaveBeenCalledWith(null, 20);
    // Only the tab shown is loaded; the other waits until it is first selected.
    expect(company.getCurrentUserPendingRequests).not.toHaveBeenCalled();
    expect(cells()).toHaveLength(3);
    expect(el().querySelector('.list-head h2')?.textContent).toBe('Current Requests');
  });

  // The default page holds ids 1 to 3, so id 2 is found and its detail opened once, while id 9
  // matches nothing.
  it.each<[string, number, number]>([
    ['opens the detail of the request a tapped notice named, once its list has it', 2, 1],
    ['opens no detail for a named request the list does not hold', 9, 0],
  ])('%s', async (_name, requestId, opened) => {
    modal.onWillDismiss.mockResolvedValue({ data: undefined });
    // Left before the page is entered, in the way a tapped notice would leave it.
    TestBed.inject(NavParams).set('requests', { openRequestId: requestId });
    const create = TestBed.inject(ModalController).create as ReturnType<typeof vi.fn>;
    await enter();
    // With 0 expected calls this passes at once, so the check at the end, after a second entry, is
    // the one that would catch a late opening.
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(opened));
    if (opened) {
      expect(create.mock.calls[0][0].componentProps.request.id).toBe(requestId);
    }
    // Shown again, the page does not open it a second time.
    await enter();
    await created().whenStable();
    expect(create).toHaveBeenCalledTimes(opened);
  });

  it('opens an employee on their own requests without the company tab', async () => {
    // Has to be set before enter(), which creates the page and picks its first tab.
    manager = false;
    company.getCurrentUserPendingRequests.mockReturnValue(of([]));
    const p = await enter();
    expect(tabs()).toEqual(['my requests']);
    expect(p.currentTab().name).toBe('pending');
    expect(company.getPendingManagerRequests).not.toHaveBeenCalled();
    expect(el().textContent).toContain('no pending requests');
    expect(el().querySelector('.list-head h2')?.textContent).toBe('Your Requests');
  });

  it('keeps the tab and its items when shown again, asking nothing', async () => {
    const p = await enter();
    // The first selection of this tab makes its one request. Entering again and switching back
    // then find both tabs loaded, so each call count stays at 1.
    p.fireTab('pending');
    await created().whenStable();
    await enter();
    expect(p.currentTab().name).toBe('pending');
    expect(company.getPendingManagerRequests).toHaveBeenCalledTimes(1);
    expect(company.getCurrentUserPendingRequests).toHaveBeenCalledTimes(1);
    p.fireTab('current');
    await created().whenStable();
    expect(cells()).toHaveLength(3);
    expect(company.getPendingManagerRequests).toHaveBeenCalledTimes(1);
  });

  it('ignores a tab switch while a page is loading', async () => {
    // The unanswered Subject keeps the page in its loading state until the test sends the reply.
    const pending = new Subject<EmployeeRequest[]>();
    company.getPendingManagerRequests.mockReturnValue(pending);
    const p = created().componentInstance;
    // Called directly, since enter() would wait for a loading state that cannot end yet.
    p.ionViewWillEnter();
    await vi.waitFor(() => expect(company.getPendingManagerRequests).toHaveBeenCalled());
    p.fireTab('pending');
    // The switch is dropped and not queued: the current tab stays and no request for the other one
    // goes out.
    expect(p.currentTab().name).toBe('current');
    expect(company.getCurrentUserPendingRequests).not.toHaveBeenCalled();
    pending.next(page(1, 2));
    pending.complete();
    expect(p.loading).toBe(false);
  });

  it('pages on from the last created instant; an empty page after a full one ends scrolling', async () => {
    // Exactly 20 requests make a full page, so the tab cannot tell yet whether more follow and
    // stays incomplete.
    company.getPendingManagerRequests.mockReturnValueOnce(of(page(1, 20)));
    const p = await enter();
    expect(p.tabStates.current.complete).toBe(false);
    company.getPendingManagerRequests.mockReturnValueOnce(of([]));
    scroller().dispatchEvent(new CustomEvent('ionInfinite'));
    // Index 19 is the last request held. Its created time is the cursor, whatever the dates of the
    // others are.
    const last = p.tabStates.current.items()[19];
    expect(company.getPendingManagerRequests).toHaveBeenLastCalledWith(last.created, 20);
    await created().whenStable();
    expect(p.tabStates.current.complete).toBe(true);
    expect(p.tabStates.current.items()).toHaveLength(20);
    // Ionic's infinite scroll stays busy until complete() is called on it, so this is needed even
    // when the page came back empty.
    expect(
      (scroller() as unknown as { complete: ReturnType<typeof vi.fn> }).complete,
    ).toHaveBeenCalled();
  });

  it('shows a request that a next page repeats only once', async () => {
    company.getPendingManagerRequests.mockReturnValueOnce(of(page(1, 20)));
    const p = await enter();
    // The service answered from the cursor's own instant: the last request comes again.
    company.getPendingManagerRequests.mockReturnValueOnce(of([request(20), ...page(21, 19)]));
    scroller().dispatchEvent(new CustomEvent('ionInfinite'));
    await created().whenStable();
    const ids = p.tabStates.current.items().map((r) => r.id);
    // 20 held plus 20 received, less the repeated id 20, leaves 39 in unbroken order.
    expect(ids).toEqual(Array.from({ length: 39 }, (_, i) => i + 1));
    expect(cells()).toHaveLength(39);
    // Completion goes by the length received, which was 20, and not by the 19 that were new.
    expect(p.tabStates.current.complete).toBe(false);

    // A full page of nothing new: asking again from the same cursor would bring it back.
    company.getPendingManagerRequests.mockReturnValueOnce(of(page(20, 20)));
    // The reply holds ids 20 to 39, all of them shown already, so nothing is added and the tab
    // ends although the page was full.
    scroller().dispatchEvent(new CustomEvent('ionInfinite'));
    await created().whenStable();
    expect(cells()).toHaveLength(39);
    expect(p.tabStates.current.complete).toBe(true);
  });

  it('leaves a tab whose first page failed not loaded, so entering again asks again', async () => {
    // Only the first call fails; the second gets the default three requests.
    company.getPendingManagerRequests.mockReturnValueOnce(throwError(() => new Error('500')));
    const p = await enter();
    // Had the failed load counted as loaded, entering again would ask for nothing and the tab
    // would stay empty.
    expect(p.tabStates.current.loaded).toBe(false);
    await enter();
    expect(company.getPendingManagerRequests).toHaveBeenCalledTimes(2);
    expect(cells()).toHaveLength(3);
  });

  // Closing without a decision yields undefined data: no marker appears and the counters are left
  // alone.
  it.each([
    ['a decision', { request: request(1, { status: 'APPROVED' }), alongside: [] }, 'APPROVED', 1],
    ['the close button', undefined, null, 0],
  ])(
    'after %s, shows the status marker and refreshes the counters as needed',
    async (_l, data, marker, published) => {
      await enter();
      // Set before the click, because the page asks for the modal's result soon after opening it.
      modal.onWillDismiss.mockResolvedValue({ data });
      // The first cell is id 1. The decision comes back as a separate record with that id, and its
      // status is copied to the one shown.
      (cells()[0] as HTMLElement).click();
      await vi.waitFor(() => expect(modal.onWillDismiss).toHaveBeenCalled());
      await created().whenStable();
      expect(el().querySelector('.notify-cell')?.textContent ?? null).toBe(marker);
      expect(publish).toHaveBeenCalledTimes(published);
      if (published) expect(publish).toHaveBeenCalledWith('company:counts', 'refresh');
    },
  );

  it('marks every request the decision settled, also one decided alongside', async () => {
    await enter();
    // Id 3 was decided along with id 1 and is on the tab; id 99 is not, and it is passed over
    // without being added.
    modal.onWillDismiss.mockResolvedValue({
      data: {
        request: request(1, { status: 'APPROVED' }),
        alongside: [request(3, { status: 'APPROVED' }), request(99, { status: 'APPROVED' })],
      },
    });
    (cells()[0] as HTMLElement).click();
    await vi.waitFor(() => expect(modal.onWillDismiss).toHaveBeenCalled());
    await created().whenStable();
    const markers = Array.from(
      cells(),
      (c) => c.querySelector('.notify-cell')?.textContent ?? null,
    );
    // Id 2 was not part of the decision, so it keeps its status and has no marker.
    expect(markers).toEqual(['APPROVED', null, 'APPROVED']);
    // One refresh for the whole decision, not one per settled request.
    expect(publish).toHaveBeenCalledTimes(1);
  });

  it('reloads both tabs from the start when the service refuses a decision', async () => {
    const p = await enter();
    // Loads the user's own tab as well, so that its return to not loaded can be seen at the end.
    // Going back to the company's tab makes no new request.
    p.fireTab('pending');
    await created().whenStable();
    p.fireTab('current');
    const modals = TestBed.inject(ModalController) as unknown as {
      create: ReturnType<typeof vi.fn>;
    };
    // The modal never closes here, so the reload can come only from the refused callback.
    modal.onWillDismiss.mockReturnValue(new Promise(() => undefined));
    (cells()[0] as HTMLElement).click();
    await vi.waitFor(() => expect(modals.create).toHaveBeenCalled());
    // The page hands the callback to the detail as a component property; the test calls it in
    // place of the detail.
    const { refused } = modals.create.mock.calls[0][0].componentProps as { refused: () => void };
    company.getPendingManagerRequests.mockReturnValue(of(page(2, 2)));
    refused();
    await vi.waitFor(() => expect(p.loading).toBe(false));
    await created().whenStable();
    expect(company.getPendingManagerRequests).toHaveBeenCalledTimes(2);
    // The cursor is null again because the reset emptied the tab. Keeping the old items would have
    // asked for what comes after id 3.
    expect(company.getPendingManagerRequests).toHaveBeenLastCalledWith(null, 20);
    expect(cells()).toHaveLength(2);
    // The hidden tab is reset but not fetched: it loads from the start when next selected.
    expect(p.tabStates.pending.loaded).toBe(false);
    expect(publish).toHaveBeenCalledWith('company:counts', 'refresh');
  });

  it('shows the failure text, not "no current requests", after a failed first page; a pull loads it', async () => {
    // A failed load and an empty one both leave no items, so the note has to tell them apart by
    // how the load went.
    company.getPendingManagerRequests.mockReturnValueOnce(throwError(() => new Error('500')));
    const p = await enter();
    expect(el().textContent).toContain('Could not load. Pull down to try again.');
    expect(el().textContent).not.toContain('no current requests');
    // The pull's event carries the control, which the page ends once the list has come.
    const refresher = el().querySelector('ion-refresher') as HTMLElement;
    const complete = vi.fn();
    // The page calls complete() on the event's target, which is the element the event is
    // dispatched on, so the mock is put there.
    Object.assign(refresher, { complete });
    // An empty but successful reply, so the text has to change from the failure to "no current
    // requests".
    company.getPendingManagerRequests.mockReturnValueOnce(of([]));
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await vi.waitFor(() => expect(complete).toHaveBeenCalled());
    await created().whenStable();
    expect(company.getPendingManagerRequests).toHaveBeenCalledTimes(2);
    expect(el().textContent).toContain('no current requests');
    expect(el().textContent).not.toContain('Could not load');
    expect(p.tabStates.current.loaded).toBe(true);
  });

  it('shows the requester and the picker of a shift exchange', async () => {
    // Type 2 is titled as a shift exchange, while the default type 1 is not what this test is
    // about.
    const exchange = request(7, { request_type: 2 });
    company.getPendingManagerRequests.mockReturnValue(of([exchange]));
    await enter();
    expect(el().querySelector('.requester')?.textContent).toBe('Ann Lee');
    expect(el().querySelector('.cell-title')?.textContent).toBe('Shift Exchange');
  });

  it("pushes the history with the tab's mode", async () => {
    await enter();
    (el().querySelector('.list-head ion-button') as HTMLElement).click();
    // take() reads what the page left under the history page's segment. The company tab gives
    // 'manager', the mode that makes the history list the company's requests.
    expect(TestBed.inject(NavParams).take('requests-history')).toEqual({ mode: 'manager' });
    expect(nav.navigateForward).toHaveBeenCalledWith('/requests-history');
  });
});
