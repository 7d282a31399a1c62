/*
 * Runs the real SettingsPage in Angular's TestBed against a mocked session and mocked Ionic
 * controllers, and checks both its signals and its rendered text and buttons. Before each test the
 * mocks are rebuilt and the component is compiled; the test then calls `enter`, which creates the
 * page and fires its entry hook. Availability the page loads on entry must be set on the session
 * mock before `enter`, while replies to saves can wait until just before the save. What the page
 * asks of Ionic is read back through `alertOptions`, `modalCreate` and `navigateRoot`.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  AlertController,
  LoadingController,
  NavController,
  type AlertOptions,
} from '@ionic/angular';
import { Subject, of } from 'rxjs';
import { AvailabilityMode } from '../../models/availability-mode';
import { CompanyAccount } from '../../models/company-account';
import type { CompanySettings } from '../../models/company-settings';
import type { DayAvailability } from '../../models/day-availability';
import { Deserializable } from '../../models/deserializable';
import type { JsonObject } from '../../models/json';
import { SelfData } from '../../models/self-data';
import { Unavailability } from '../../models/unavailability';
import { User } from '../../models/user';
import { SessionProvider } from '../../providers/session-provider';
import { PendingAvailabilityModal } from '../../components/pending-availability/pending-availability-modal';
import { SettingsPage } from './settings-page';
import { ModalController } from '../../components/modal-controller';

// `theme` stands for a key the app does not read: it must survive a save.
const SETTINGS: CompanySettings & { theme: string } = {
  allow_self_schedule: false,
  allow_all_view_schedule: true,
  allow_messages: true,
  allow_shift_swap: true,
  allow_timeoff_requests: true,
  allow_schedule_overlap: false,
  require_shift_swap_approval: true,
  require_availability_change_approval: true,
  weekstart: 'SUN',
  theme: 'kept as it is',
};

/** A user with accounts in "Zephyr Books" (7, current) and "Acme Bakery" (12). */
function selfData(manager: boolean, settings: CompanySettings = { ...SETTINGS }): SelfData {
  const user = Deserializable.deserializeOne(User, { id: 100, first_name: 'ada' });
  // The names are out of alphabetical order, and the current account's own id (11) differs from
  // its company id (7), so a missing sort or a mix-up of the two ids shows in the company list.
  const accounts = Deserializable.deserializeList(CompanyAccount, [
    { id: 11, company_id: 7, is_manager: manager, company: { id: 7, name: 'Zephyr Books' } },
    { id: 12, company_id: 12, is_manager: false, company: { id: 12, name: 'Acme Bakery' } },
  ]);
  const self = new SelfData(user, accounts).setCurrentCompany(7);
  // The page edits the session's settings object in place, so the default argument copies SETTINGS
  // on each call; handing over SETTINGS itself could let one test's toggles leak into the next.
  self.setCurrentCompanySettings(settings);
  return self;
}

function records(json: JsonObject[]): Unavailability[] {
  return Deserializable.deserializeList(Unavailability, json);
}

/**
 * A range marks time off, and its day runs one behind the index in the page's views: day 0 is view
 * 1, day 3 is view 4, day 4 is view 5. Monday off from 00:00 to 09:00 therefore reads in view 1 as
 * available from 09:00 to 23:59.
 */
const range = (day: number, start: string, end: string, status: string): JsonObject => ({
  days_of_week: day,
  start_datetime: start,
  end_datetime: end,
  status,
  created: '2017-03-06T12:00:00Z',
});

// Monday (service day 0) mornings off, approved.
const APPROVED_WEEK = [range(0, '00:00:00', '09:00:00', 'APPROVED')];

describe('SettingsPage', () => {
  let fixture: ComponentFixture<SettingsPage>;
  let page: SettingsPage;
  let self: SelfData;
  let session: {
    getSelfDataValue: ReturnType<typeof vi.fn>;
    getSelfUnavailability: ReturnType<typeof vi.fn>;
    updateSelfUnavailability: ReturnType<typeof vi.fn>;
    updateCurrentCompanySettings: ReturnType<typeof vi.fn>;
    changeCompany: ReturnType<typeof vi.fn>;
  };
  let alertOptions: AlertOptions[];
  // Settles the dismissal promise of the alert created last. It is unassigned until an alert
  // exists, so a test may call it only after `changeAccount`.
  let alertClosed: () => void;
  let modalCreate: ReturnType<typeof vi.fn>;
  let navigateRoot: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    alertOptions = [];
    // `getSelfDataValue` reads `self` at the moment of the call, which lets `enter` pick the user
    // later. The two update methods have no default reply, so a test that saves has to supply one.
    session = {
      getSelfDataValue: vi.fn(() => self),
      getSelfUnavailability: vi.fn(() => of(records(APPROVED_WEEK))),
      updateSelfUnavailability: vi.fn(),
      updateCurrentCompanySettings: vi.fn(),
      changeCompany: vi.fn(async () => self),
    };
    modalCreate = vi.fn(async () => ({ present: vi.fn(async () => undefined) }));
    navigateRoot = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionProvider, useValue: session },
        {
          provide: AlertController,
          useValue: {
            create: vi.fn(async (opts: AlertOptions) => {
              alertOptions.push(opts);
              // Stays pending until the test calls `alertClosed`, so a test decides when the alert
              // counts as gone and can look at the page before that.
              const closed = new Promise<void>((resolve) => (alertClosed = resolve));
              return { present: vi.fn(async () => undefined), onDidDismiss: () => closed };
            }),
          },
        },
        { provide: ModalController, useValue: { create: modalCreate } },
        {
          provide: LoadingController,
          useValue: {
            create: vi.fn(async () => ({
              present: vi.fn(async () => undefined),
              dismiss: vi.fn(async () => true),
            })),
          },
        },
        { provide: NavController, useValue: { navigateRoot } },
      ],
    });
    // With no imports, the Ionic tags and the page's child rows stay bare elements without
    // behaviour, and the schema stops Angular from rejecting them. That is why the tests read
    // `disabled` as a property of the element.
    TestBed.overrideComponent(SettingsPage, {
      set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    // The page's deferred parts (its picker) resolve here.
    await TestBed.compileComponents();
  });

  async function enter(manager = false): Promise<void> {
    // Must come before the component is created: the page's `selfData` signal reads the session
    // while its fields are initialised.
    self = selfData(manager);
    fixture = TestBed.createComponent(SettingsPage);
    page = fixture.componentInstance;
    // No router outlet runs here to fire Ionic's lifecycle hook, so it is called by hand; without
    // it the settings and the availability would not be loaded.
    page.ionViewWillEnter();
    await fixture.whenStable();
  }

  const root = () => fixture.nativeElement as HTMLElement;
  const text = () => root().textContent ?? '';
  const saveAvailability = () =>
    root().querySelector('.qv-save-availability') as HTMLElement & { disabled: boolean };
  // The cast hides the null that stands until the records arrive, so index into the result only
  // after a successful load.
  const views = () => page.availabilityViews() as DayAvailability[];
  // Writing to a view's fields notifies no signal; without the counter `availabilityChanged` and
  // the day blocks would keep their cached results.
  const edit = (fn: () => void) => {
    fn();
    // What the template's handlers do after changing a view in place.
    (
      page as unknown as { availabilityEdits: { update(f: (n: number) => number): void } }
    ).availabilityEdits.update((n) => n + 1);
  };
  // Passes the mode as text to exercise the page's conversion with `Number`. The page raises the
  // edit counter itself here, so `edit` is not needed around it.
  const setMode = (day: number, mode: AvailabilityMode) =>
    (page as unknown as { setMode(v: DayAvailability, m: unknown): void }).setMode(
      views()[day],
      String(mode),
    );

  it('shows no company settings to an employee and opens on my settings for a manager', async () => {
    await enter(false);
    expect(text()).not.toContain('company settings');
    expect(page.tabState()).toBe('mySettings');
    // Entering again builds a second page, and the helpers read whichever was created last.
    await enter(true);
    expect(text()).toContain('company settings');
    expect(page.tabState()).toBe('mySettings');
  });

  it('builds the editor from approved records only and keeps the pending ones apart', async () => {
    session.getSelfUnavailability.mockReturnValue(
      of(
        records([
          ...APPROVED_WEEK,
          range(3, '00:00:00', '23:59:00', 'PENDING'),
          range(4, '00:00:00', '23:59:00', 'DENIED'),
        ]),
      ),
    );
    await enter();
    // Mode 2 is PARTIAL, from Monday's approved morning. Views 4 and 5 stay at 0, all day,
    // although the pending and the denied record each cover their whole day.
    expect(views().map((v) => v.viewState.mode)).toEqual([0, 2, 0, 0, 0, 0, 0]);
    expect(page.pendingUts().map((r) => r.days_of_week)).toEqual([3]);
    expect(text()).toContain('Availability update request pending');
  });

  it('keeps the save button disabled until the records arrived, and after a failed load', async () => {
    // A Subject holds the load open, so the page can be inspected before any answer and then be
    // given an error.
    const load = new Subject<Unavailability[]>();
    session.getSelfUnavailability.mockReturnValue(load.asObservable());
    await enter();
    expect(root().querySelectorAll('.qv-day').length).toBe(0);
    expect(saveAvailability().disabled).toBe(true);
    load.error(new Error('500'));
    await fixture.whenStable();
    expect(root().querySelectorAll('.qv-day').length).toBe(0);
    // After the error the views are still null, which alone makes the change check false.
    expect(page.availabilityChanged()).toBe(false);
  });

  it('enables saving only for a valid change, and highlights a weekday without times', async () => {
    await enter();
    expect(saveAvailability().disabled).toBe(true);
    setMode(6, AvailabilityMode.NOT_AT_ALL);
    await fixture.whenStable();
    expect(saveAvailability().disabled).toBe(false);
    // Tuesday is now partial without a start or an end, hence invalid. One invalid day blocks
    // saving even though Saturday's change is fine on its own.
    setMode(2, AvailabilityMode.PARTIAL);
    await fixture.whenStable();
    expect(saveAvailability().disabled).toBe(true);
    expect(root().querySelector('[data-day=Tuesday]')?.classList).toContain('qv-day-invalid');
    // Setting both days back to their loaded mode leaves no difference, so saving is disabled for
    // lack of a change, no longer for an invalid day.
    setMode(2, AvailabilityMode.ALL_DAY);
    setMode(6, AvailabilityMode.ALL_DAY);
    await fixture.whenStable();
    expect(saveAvailability().disabled).toBe(true);
    expect(root().querySelectorAll('.qv-day-invalid').length).toBe(0);
  });

  it('opens a time picker at its default and takes only a time from it', async () => {
    await enter();
    setMode(2, AvailabilityMode.PARTIAL);
    await fixture.whenStable();
    const picker = page as unknown as {
      timePick(): { field: string; shown: string } | null;
      pickTime(value: unknown): void;
    };
    const tuesday = () =>
      Array.from(root().querySelectorAll('[data-day=Tuesday] .qv-time'), (b) =>
        b.textContent?.trim(),
      );
    root().querySelector<HTMLElement>('[data-day=Tuesday] .qv-time-end')!.click();
    // 17:00 is what the picker opens at, not a stored value: the view's end is still empty.
    expect(picker.timePick()).toMatchObject({ field: 'end', shown: '17:00' });
    // Opening chose nothing; a value without a time changes nothing either.
    picker.pickTime(undefined);
    await fixture.whenStable();
    expect(tuesday()).toEqual(['select time', 'select time']);
    // The date part is dropped; the view keeps "17:00" and the button shows "5:00 pm".
    picker.pickTime('2026-11-18T17:00:00');
    await fixture.whenStable();
    expect(tuesday()).toEqual(['select time', '5:00 pm']);
    expect(views()[2].viewState.end).toBe('17:00');
  });

  it('sends the week, falls back to the approved one and tells the user once when it waits', async () => {
    await enter();
    setMode(1, AvailabilityMode.PARTIAL);
    // Monday already runs from 09:00 to 23:59, so the real change is the end. The time off to send
    // becomes 00:00 to 09:00 and 17:00 to 23:59.
    edit(() => {
      views()[1].viewState.start = '09:00';
      views()[1].viewState.end = '17:00';
    });
    const reply = records([
      ...APPROVED_WEEK,
      range(0, '00:00:00', '09:00:00', 'PENDING'),
      range(0, '17:00:00', '23:59:00', 'PENDING'),
    ]);
    session.updateSelfUnavailability.mockResolvedValue(reply);
    await page.saveUnavailability();
    await fixture.whenStable();
    const sent = session.updateSelfUnavailability.mock.calls[0][0] as Unavailability[];
    expect(
      sent.map((r) => [
        r.days_of_week,
        r.start_datetime?.toFormat('HH:mm'),
        r.end_datetime?.toFormat('HH:mm'),
      ]),
    ).toEqual([
      [0, '00:00', '09:00'],
      [0, '17:00', '23:59'],
    ]);
    // Two pending records still give a single alert, since the page asks only whether there are
    // any.
    expect(alertOptions.map((o) => o.header)).toEqual(['Availability Request Submitted']);
    // The editor is rebuilt from the approved record alone, so the end goes back from 17:00 to
    // 23:59 while the request waits.
    expect(views()[1].viewState).toMatchObject({
      mode: AvailabilityMode.PARTIAL,
      start: '09:00',
      end: '23:59',
    });
    expect(saveAvailability().disabled).toBe(true);

    (root().querySelector('.qv-pending') as HTMLElement).click();
    await fixture.whenStable();
    // The modal's code comes with the tap.
    await vi.waitFor(() =>
      expect(modalCreate).toHaveBeenCalledWith({
        component: PendingAvailabilityModal,
        componentProps: { unavailable_times: page.pendingUts() },
      }),
    );
    expect(page.pendingUts()).toHaveLength(2);
  });

  it('shows an approved save at once without an alert, and keeps the edits when a save fails', async () => {
    await enter();
    setMode(5, AvailabilityMode.NOT_AT_ALL);
    // Rejects one call only. The page swallows the error and clears its saving flag, without which
    // the second save below would return at once.
    session.updateSelfUnavailability.mockRejectedValueOnce(new Error('500'));
    await page.saveUnavailability();
    await fixture.whenStable();
    expect(views()[5].viewState.mode).toBe(AvailabilityMode.NOT_AT_ALL);
    expect(saveAvailability().disabled).toBe(false);

    session.updateSelfUnavailability.mockResolvedValueOnce(
      records([...APPROVED_WEEK, range(4, '00:00:00', '23:59:00', 'APPROVED')]),
    );
    await page.saveUnavailability();
    await fixture.whenStable();
    expect(alertOptions).toEqual([]);
    // The approved reply covers all of Friday, so the new mode is now the original state that
    // later edits are compared with.
    expect(views()[5].origState.mode).toBe(AvailabilityMode.NOT_AT_ALL);
    expect(saveAvailability().disabled).toBe(true);
  });

  it("edits the session's own settings: the time-off button follows before saving; flipping back disables saving", async () => {
    await enter(true);
    const setSetting = (prop: string, value: unknown) =>
      (page as unknown as { setSetting(p: string, v: unknown): void }).setSetting(prop, value);
    expect(text()).toContain('Request time off');
    setSetting('allow_timeoff_requests', false);
    await fixture.whenStable();
    // The session's object has changed although nothing was saved, because the page holds that
    // same object and not a copy.
    expect(self.currentCompanySettings?.allow_timeoff_requests).toBe(false);
    expect(text()).not.toContain('Request time off');
    expect(page.settingsChanged()).toBe(true);
    setSetting('allow_timeoff_requests', true);
    // Holds without waiting for a render: the edit counter makes the signal compute afresh on this
    // read, and the object again matches the copy taken on entry.
    expect(page.settingsChanged()).toBe(false);
  });

  it("saves the whole settings object and takes the service's answer as the new baseline", async () => {
    await enter(true);
    page.fireTab('companySettings');
    (page as unknown as { setSetting(p: string, v: unknown): void }).setSetting('weekstart', 'MON');
    const saved = { ...SETTINGS, weekstart: 'MON' as const };
    session.updateCurrentCompanySettings.mockResolvedValue(saved);
    await page.saveCompanySettings();
    await fixture.whenStable();
    // The unread `theme` key shows that the whole object is sent, not just the changed field.
    expect(session.updateCurrentCompanySettings).toHaveBeenCalledWith(
      expect.objectContaining({ weekstart: 'MON', theme: 'kept as it is' }),
    );
    // Identity matters here: the page adopts the returned object itself and keeps a separate copy
    // as baseline, so later edits can still be told apart from it.
    expect(page.settings()).toBe(saved);
    expect(page.settingsChanged()).toBe(false);
    expect(
      (root().querySelector('.qv-save-settings') as HTMLElement & { disabled: boolean }).disabled,
    ).toBe(true);
  });

  it('lists the companies by name with the current one chosen; choosing it again sends nothing', async () => {
    await enter();
    await page.changeAccount();
    const opts = alertOptions[0];
    expect(opts.header).toBe('Select company');
    expect(opts.inputs?.map((i) => [i.label, i.value, i.checked])).toEqual([
      ['Acme Bakery', '12', false],
      ['Zephyr Books', '7', true],
    ]);
    const ok = (opts.buttons as { text: string; handler?: (v: unknown) => unknown }[]).find(
      (b) => b.text === 'Ok',
    );
    // Returning true lets Ionic close the alert, though 7 is already the current company and no
    // switch is started.
    expect(ok?.handler?.('7')).toBe(true);
    expect(session.changeCompany).not.toHaveBeenCalled();
  });

  it('switches company and returns home once the switch and the alert are done', async () => {
    await enter();
    await page.changeAccount();
    const ok = (
      alertOptions[0].buttons as { text: string; handler?: (v: unknown) => unknown }[]
    ).find((b) => b.text === 'Ok');
    ok?.handler?.('12');
    // Can be checked at once, as the handler starts the switch synchronously and does not wait for
    // it. The radio's text "12" arrives as a number.
    expect(session.changeCompany).toHaveBeenCalledWith(12);
    await Promise.resolve();
    // The switch itself has already resolved; the open alert alone holds the navigation back.
    expect(navigateRoot).not.toHaveBeenCalled();
    alertClosed();
    await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalledWith('/home'));
  });

  it('stays on the page when the switch fails', async () => {
    session.changeCompany.mockRejectedValueOnce(new Error('500'));
    await enter();
    await page.changeAccount();
    const ok = (
      alertOptions[0].buttons as { text: string; handler?: (v: unknown) => unknown }[]
    ).find((b) => b.text === 'Ok');
    ok?.handler?.('12');
    alertClosed();
    // A timer runs after the queued promise callbacks, so the rejection has been handled by then
    // and a wrong navigation would have shown.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigateRoot).not.toHaveBeenCalled();
  });
});
