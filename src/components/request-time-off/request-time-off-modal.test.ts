/*
 * Tests the date range check on a bare form group, then the time-off modal as a user meets it:
 * choosing days, typing a reason, submitting. The session's request call and the modal controller
 * are mocks, so a test decides whether sending succeeds and sees what was sent. Days go in through
 * the component's own pick method and the reason through a stub form control. Each change is
 * followed by a wait for rendering before the page is read again.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Settings, type DateTime } from 'luxon';
import { of, throwError } from 'rxjs';
import { SessionProvider } from '../../providers/session-provider';
import { IonFormControlStub, typeInto } from '../../testing/form-control-stub';
import { endNotBeforeStart } from './end-not-before-start';
import { RequestTimeOffModal } from './request-time-off-modal';
import { ModalController } from '../modal-controller';

// A range with a side missing passes. February 30 fails although it sorts before the end, because
// it is not a real date, and "soon" fails for the same reason.
describe('endNotBeforeStart', () => {
  const check = endNotBeforeStart('start', 'end');
  it.each([
    [null, null, true],
    ['2017-03-06', null, true],
    [null, '2017-03-06', true],
    ['2017-03-06', '2017-03-06', true],
    ['2017-03-06', '2017-03-07', true],
    ['2017-03-07', '2017-03-06', false],
    ['2017-02-30', '2017-03-06', false],
    ['2017-03-06', 'soon', false],
  ])('start %s, end %s: valid %s', (start, end, valid) => {
    const group = new FormGroup({ start: new FormControl(start), end: new FormControl(end) });
    expect(check(group)).toEqual(valid ? null : { end_invalid: true });
  });
});

describe('RequestTimeOffModal', () => {
  let fixture: ComponentFixture<RequestTimeOffModal>;
  let requestVacation: ReturnType<typeof vi.fn>;
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    // The default answer arrives synchronously, so the confirmation can be checked straight after
    // the click.
    requestVacation = vi.fn(() => of({ id: 1 }));
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionProvider, useValue: { requestVacation } },
        { provide: ModalController, useValue: { dismiss } },
      ],
    });
    TestBed.overrideComponent(RequestTimeOffModal, {
      set: {
        imports: [ReactiveFormsModule, IonFormControlStub],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
      },
    });
  });

  // Some tests fake the clock; without this the next test would start with it still faked.
  afterEach(() => vi.useRealTimers());

  async function open(): Promise<void> {
    fixture = TestBed.createComponent(RequestTimeOffModal);
    await fixture.whenStable();
  }

  const root = () => fixture.nativeElement as HTMLElement;
  const text = () => root().textContent ?? '';
  // Looked up afresh on each call, and null once the confirmation has replaced the form.
  const submitButton = () =>
    root().querySelector('.qv-submit') as (HTMLElement & { disabled: boolean }) | null;
  const endButton = () => root().querySelector('.qv-end-day') as HTMLButtonElement;

  /** Chooses a day the way the picker reports it. */
  async function pick(key: 'start_date' | 'end_date', value: string): Promise<void> {
    // Calling the method directly means that no real date picker has to be rendered or operated.
    (fixture.componentInstance as unknown as { pick(k: string, v: unknown): void }).pick(
      key,
      value,
    );
    await fixture.whenStable();
  }

  it('limits the days from today to the first of this month a year ahead', async () => {
    // Faking Date alone fixes "today" but leaves real timers running for the wait inside open().
    vi.useFakeTimers({ toFake: ['Date'] });
    // 6 March 2017, 10:00 in Tokyo (01:00 UTC).
    vi.setSystemTime(new Date('2017-03-06T01:00:00Z'));
    await open();
    const modal = fixture.componentInstance;
    expect(modal.minDateDisplay).toBe('2017-03-06T01:00:00.000Z');
    expect(modal.maxDateHolder.toISODate()).toBe('2018-03-01');
    // Just the day part is compared, so the time and offset that follow it do not matter.
    expect(modal.maxDateDisplay.slice(0, 10)).toBe('2018-03-01');
  });

  describe("offers the days of the device's calendar", () => {
    // Luxon's default zone is shared by the whole test process, so it is saved here and put back
    // after each case.
    const deviceZone = Settings.defaultZone;
    afterEach(() => {
      Settings.defaultZone = deviceZone;
    });

    it.each([
      // 07:00 on 6 March in Tokyo is still 5 March in UTC.
      ['Asia/Tokyo', '2017-03-05T22:00:00Z', '2017-03-06', '2018-03-01'],
      // 20:00 on 6 March in Los Angeles is already 7 March in UTC.
      ['America/Los_Angeles', '2017-03-07T04:00:00Z', '2017-03-06', '2018-03-01'],
    ])('in %s at %s: from %s to %s', async (zone, instant, first, last) => {
      // Zone and clock are both set before the modal is created, so its limits are worked out from
      // them.
      Settings.defaultZone = zone;
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(instant));
      await open();
      const days = fixture.componentInstance as unknown as { minDay: string; maxDay: string };
      expect([days.minDay, days.maxDay]).toEqual([first, last]);
    });
  });

  it('takes a reason of blanks only as none', async () => {
    await open();
    await pick('start_date', '2017-03-06');
    typeInto(root(), '[formControlName=reason]', '  \n\t ');
    await fixture.whenStable();
    expect(submitButton()?.disabled).toBe(true);
    // A direct call goes around the disabled button and shows that submit itself sends nothing for
    // a blank reason.
    fixture.componentInstance.submit();
    expect(requestVacation).not.toHaveBeenCalled();
    typeInto(root(), '[formControlName=reason]', ' Dentist ');
    await fixture.whenStable();
    expect(submitButton()?.disabled).toBe(false);
  });

  it('needs a start day and a reason; the end stays locked until a start is chosen', async () => {
    await open();
    expect(submitButton()?.disabled).toBe(true);
    expect(endButton().disabled).toBe(true);
    // This value carries a time as well, and the modal must still show it as a plain day.
    await pick('start_date', '2017-03-06T00:00:00');
    expect(text()).toContain('March 06, 2017');
    expect(endButton().disabled).toBe(false);
    expect(submitButton()?.disabled).toBe(true);
    typeInto(root(), '[formControlName=reason]', 'Dentist');
    await fixture.whenStable();
    expect(submitButton()?.disabled).toBe(false);
  });

  it('warns of an end before the start and accepts the same day', async () => {
    await open();
    typeInto(root(), '[formControlName=reason]', 'Trip');
    await pick('start_date', '2017-03-10');
    await pick('end_date', '2017-03-09');
    expect(text()).toContain('End date must come before start');
    expect(submitButton()?.disabled).toBe(true);
    await pick('end_date', '2017-03-10');
    expect(text()).not.toContain('End date must come before start');
    expect(submitButton()?.disabled).toBe(false);
  });

  it('sends a one-day request without an end, confirms, and closes itself 3 s later', async () => {
    await open();
    typeInto(root(), '[formControlName=reason]', 'Dentist');
    await pick('start_date', '2017-03-06');
    // The clock is faked after the awaited steps, which need real timers, but before the click, so
    // that the self-close timer is created on the fake clock and can be advanced. From here on
    // detectChanges renders instead of an awaited wait.
    vi.useFakeTimers();
    submitButton()?.click();
    fixture.detectChanges();
    // The call's order is start, reason, end; a one-day request passes null as its end.
    const [start, reason, end] = requestVacation.mock.calls[0] as [DateTime, string, unknown];
    expect(start.toISODate()).toBe('2017-03-06');
    expect(reason).toBe('Dentist');
    expect(end).toBeNull();
    expect(text()).toContain('Time off request submitted');
    expect(submitButton()).toBeNull();
    vi.advanceTimersByTime(3000);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('shows "Dates are invalid" on a refusal and keeps the form for another try', async () => {
    // Fails the first sending alone; a later one would get the default success again.
    requestVacation.mockReturnValueOnce(throwError(() => new Error('400')));
    await open();
    typeInto(root(), '[formControlName=reason]', 'Dentist');
    await pick('start_date', '2017-03-06');
    submitButton()?.click();
    await fixture.whenStable();
    expect(text()).toContain('Dates are invalid');
    // An enabled button and the kept start day show that the user can submit again without filling
    // in the form anew.
    expect(submitButton()?.disabled).toBe(false);
    expect(text()).toContain('March 06, 2017');
  });
});
