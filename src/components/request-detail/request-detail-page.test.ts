/*
 * Renders the request modal for each kind of request and drives its decision buttons, with the
 * company provider's decision call and the modal controller replaced by mocks. Requests are built
 * by the real provider's linking, so they carry the same users, shifts and locations as in the
 * app. A test sets what the decision call returns, opens the modal through the shared helper,
 * clicks, and then checks the page, the dismiss mock and the opener's callback. The refusal rule
 * is also tested by itself, without a component.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Subject, throwError } from 'rxjs';
import type { EmployeeRequest } from '../../models/employee-request';
import type { JsonObject } from '../../models/json';
import { ApiProvider } from '../../providers/api-provider';
import { CompanyProvider, type ProcessedRequests } from '../../providers/company-provider';
import {
  CHICAGO,
  locationJson,
  positionJson,
  shiftJson,
  userJson,
  userShiftJson,
} from '../../testing/fixtures/shift-replies';
import { RequestDetailPage, decisionRefusal } from './request-detail-page';
import { ModalController } from '../modal-controller';

// The real provider's linking, as a service reply would be linked; it sends nothing here.
const linker = () => TestBed.runInInjectionContext(() => new CompanyProvider());

/**
 * The given fields are spread last, so a test can override the defaults, such as a PENDING status.
 * User 100 makes the request; user 101 is there to be the one who picks up a shift.
 */
function linked(request: JsonObject): EmployeeRequest {
  return linker().deserializeManagerRequests({
    requests: [
      { id: 5, status: 'PENDING', user_id: 100, created: '2017-03-01T12:00:00Z', ...request },
    ],
    users: [userJson(100, 'Ann', 'Lee'), userJson(101, 'Bob', 'Ray')],
    shifts: [{ ...shiftJson(42, 1), name: 'Night Bake' }],
    locations: [locationJson(1, CHICAGO, 'Loop')],
    positions: [positionJson(1, 'Baker')],
  })[0];
}

const vacation = (end?: string) =>
  linked({
    request_type: 1,
    vacation: { id: 3, start_day: '2017-03-06', end_day: end, reason: 'Trip' },
  });

describe('RequestDetailPage', () => {
  let fixture: ComponentFixture<RequestDetailPage>;
  let process: ReturnType<typeof vi.fn>;
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    process = vi.fn();
    dismiss = vi.fn(async () => true);
    // The component logs its request when it starts, which would clutter the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiProvider, useValue: {} },
        { provide: CompanyProvider, useValue: { processManagerRequest: process } },
        { provide: ModalController, useValue: { dismiss } },
      ],
    });
    TestBed.overrideComponent(RequestDetailPage, {
      set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
  });

  // The request must be set before the first render because ngOnInit reads it once. The opener's
  // callback is optional and stays unset unless a test passes one.
  async function show(request: EmployeeRequest, refused?: () => void): Promise<HTMLElement> {
    fixture = TestBed.createComponent(RequestDetailPage);
    fixture.componentRef.setInput('request', request);
    if (refused) fixture.componentRef.setInput('refused', refused);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  /** An element's text with its block children joined by blanks, as a reader hears it. */
  const spoken = (node: Element | null | undefined): string => {
    // Plain textContent would run neighbouring blocks together without a blank. Each matching
    // block adds its whole text, so one nested in another would be counted twice.
    const blocks = node ? Array.from(node.querySelectorAll('div, h4, p')) : [];
    const text = blocks.length ? blocks.map((b) => b.textContent).join(' ') : node?.textContent;
    return (text ?? '').replace(/\s+/g, ' ').trim();
  };

  // Keyed by the row's heading, so a row the template leaves out is a missing key, which a test
  // can check with "in".
  const rows = (el: HTMLElement) =>
    Object.fromEntries(
      Array.from(el.querySelectorAll('tr'), (tr) => [
        tr.querySelector('th')?.textContent?.trim(),
        spoken(tr.querySelector('td')),
      ]),
    );

  // Both end days count: March 6 through March 8 is 3 days. Without an end day the request is for
  // a single day.
  it.each([
    [undefined, '1 day', 'date requested', 'Monday, March 6th 2017'],
    [
      '2017-03-08',
      '3 days',
      'dates requested',
      'Monday, March 6th 2017 THROUGH Wednesday, March 8th 2017',
    ],
  ])('shows time off ending %s', async (end, duration, title, dates) => {
    const el = await show(vacation(end));
    expect(rows(el)).toMatchObject({
      'request type': 'Time Off Request',
      'requesting user': 'Ann Lee',
      duration,
      [title]: dates,
      'reason for request': 'Trip',
    });
  });

  // The shift times are read in the location's zone, not the device's: 04:00Z on March 7 is 10:00
  // pm on March 6 in Chicago, six hours behind UTC in early March. Empty notes must leave out
  // their row altogether.
  it.each([
    [6, true],
    [3, false],
  ])('shows a shift exchange in status %i, posted by management: %s', async (status, posted) => {
    const el = await show(
      linked({
        request_type: 3,
        user_shift: userShiftJson(9, 42, '2017-03-07T04:00:00.000Z', '2017-03-07T12:00:00.000Z', {
          status,
          user_who_wants_to_pickup_id: 101,
          shift_notes: status === 3 ? 'Bring keys' : '',
        }),
      }),
    );
    expect(el.textContent?.includes('posted by management')).toBe(posted);
    expect(rows(el)).toMatchObject({
      'dropped by': 'Ann Lee',
      'picked up by': 'Bob Ray',
      shift: 'Night Bake Monday, March 6, 2017 10:00 pm - 6:00 am',
      'shift position': 'Baker',
      location: 'Loop 1 Main St Springfield, IL 62701',
    });
    expect('shift notes' in rows(el)).toBe(!posted);
  });

  // The single record blocks 00:00 to 23:59 and so takes the whole day. Weekdays without a record
  // must still appear, as available all day.
  it('shows seven weekdays, Sunday first, Sunday from service weekday 6', async () => {
    const el = await show(
      linked({
        request_type: 4,
        unavailable_times: [
          { days_of_week: 6, start_datetime: '00:00:00', end_datetime: '23:59:00' },
        ],
      }),
    );
    const boxes = Array.from(el.querySelectorAll('.weekday'), spoken);
    expect(boxes).toEqual([
      'Sunday not available',
      ...['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'].map(
        (d) => `${d} available all day`,
      ),
    ]);
  });

  it.each([
    ['APPROVED', 'approved'],
    ['DENIED', 'denied'],
  ])("shows a %s request's outcome and no way to decide", async (status, label) => {
    // The exact list proves that the outcome is the footer's sole button, with neither approve nor
    // deny beside it.
    const el = await show(linked({ request_type: 4, status, unavailable_times: [] }));
    const buttons = Array.from(el.querySelectorAll('ion-footer ion-button'));
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([label]);
    expect(buttons[0].hasAttribute('disabled')).toBe(true);
  });

  it('closes with the processed request after the first answer, the buttons staying active', async () => {
    const request = vacation();
    // A subject holds the answer back until both taps are made, so the second tap falls while the
    // first request is still open.
    const answers = new Subject<ProcessedRequests>();
    process.mockReturnValue(answers);
    const el = await show(request);
    const approve = el.querySelector('ion-button.approve') as HTMLElement;
    approve.click();
    approve.click();
    expect(process).toHaveBeenCalledTimes(2);
    expect(process).toHaveBeenCalledWith(request, 'approve');
    const processed = vacation();
    processed.status = 'APPROVED';
    const release = vacation();
    release.status = 'APPROVED';
    // Both taps subscribed to the same subject, so two answers make four deliveries. The
    // component's dismissed flag lets the first one close the modal and drops the other three.
    answers.next({ request: processed, alongside: [release] });
    answers.next({ request: processed, alongside: [release] });
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalledWith({ request: processed, alongside: [release] });
  });

  const failure = (status: number, error: unknown) =>
    new HttpErrorResponse({ status, error, url: '/api/v2/company/1/manager/requests/' });

  // Text is taken from a 400 whose body is an object with a non-blank string under "error". The
  // 500 carries a usable text but has the wrong status, and the plain string body has no "error"
  // field; both give null, as does an error that is no HTTP response.
  it.each([
    [
      failure(400, { error: 'This request has already been decided.' }),
      'This request has already been decided.',
    ],
    [failure(400, { error: 'The shift has already started.' }), 'The shift has already started.'],
    [failure(400, { error: '  ' }), null],
    [failure(400, 'Bad Request'), null],
    [failure(500, { error: 'An internal error occurred.' }), null],
    [failure(0, null), null],
    [new Error('no request in the reply'), null],
  ])("takes the service's refusal text from %o: %s", (err, text) => {
    expect(decisionRefusal(err)).toBe(text);
  });

  it("shows a refused decision in the service's words, as text, and tells the opener", async () => {
    // The markup in the message must appear as literal characters: the text matches in full and no
    // b element comes into being.
    const words = 'This request has already been decided. <b>x</b>';
    process.mockReturnValue(throwError(() => failure(400, { error: words })));
    const refused = vi.fn();
    const el = await show(vacation(), refused);
    (el.querySelector('ion-button.deny') as HTMLElement).click();
    await fixture.whenStable();
    const shown = el.querySelector('ion-footer .refusal');
    expect(shown?.textContent?.trim()).toBe(words);
    expect(shown?.querySelector('b')).toBeNull();
    expect(shown?.getAttribute('role')).toBe('alert');
    // The refusal takes the place of the buttons, and the modal stays open so that the user can
    // read it.
    expect(el.querySelector('ion-button.approve')).toBeNull();
    expect(refused).toHaveBeenCalledTimes(1);
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('stays open and unchanged when the decision fails', async () => {
    // The body has an "error" text, but the status is not 400, so decisionRefusal gives null and
    // showRefusal returns before it touches the page or calls the opener.
    process.mockReturnValue(throwError(() => failure(503, { error: 'down' })));
    const refused = vi.fn();
    const el = await show(vacation(), refused);
    (el.querySelector('ion-button.deny') as HTMLElement).click();
    await fixture.whenStable();
    expect(process).toHaveBeenCalledWith(expect.anything(), 'deny');
    expect(dismiss).not.toHaveBeenCalled();
    expect(el.querySelector('ion-button.approve')).not.toBeNull();
    expect(el.querySelector('.refusal')).toBeNull();
    expect(refused).not.toHaveBeenCalled();
  });
});
