/*
 * Pins down the requests ApiProvider sends: method, URL with its query order, and body keys in
 * order. Angular's testing backend stands in for the server, recording requests and holding them
 * until the test answers. Most cases go through sendOnce, which subscribes, answers the request
 * and returns it for the assertions; the two big tables feed it one call per row. The remaining
 * tests cover local dates, digits, subscription behaviour and failures. Luxon's default zone and
 * the device locale are shared state, so tests that change them put them back.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DateTime, Settings } from 'luxon';
import { firstValueFrom, type Observable } from 'rxjs';
import { environment } from '../app/environment';
import {
  NON_LATIN_LOCALES,
  resetDeviceLocale,
  setDeviceLocale,
} from '../testing/fixtures/device-locales';
import { ApiProvider } from './api-provider';

/**
 * Must not end in a slash, since the expected URLs add their own; the path helper test asserts
 * this.
 */
const R = environment.url;
/**
 * Prefix of the company-scoped URLs. Its 12 has to match the company set in beforeEach.
 */
const C = `${R}/v2/company/12`;

describe('ApiProvider', () => {
  let api: ApiProvider;
  let http: HttpTestingController;

  beforeEach(() => {
    // The order matters: provideHttpClientTesting replaces the backend that provideHttpClient sets
    // up, and the later provider wins. Swapped, the calls would go out to the network.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    api = TestBed.inject(ApiProvider);
    http = TestBed.inject(HttpTestingController);
    // Company-scoped calls fail without a company, so each test starts with one; the tests about
    // an unset or malformed company overwrite it.
    api.currentCompany = 12;
  });

  afterEach(() => {
    // Fails the test if a request was sent that no expectation claimed, which catches a call that
    // sends more than its test looked for.
    http.verify();
  });

  /** Subscribes, answers the one request sent and hands it back for inspection. */
  function sendOnce(result: Observable<unknown>) {
    let reply: unknown;
    // Subscribing is what sends the request. The testing backend answers synchronously inside
    // flush, so reply is already filled when it is compared below, with no waiting.
    result.subscribe((value) => (reply = value));
    // The predicate accepts any request, but expectOne throws on none or on more than one. The
    // count is therefore checked here, and method, URL and body are left to the caller.
    const req = http.expectOne(() => true);
    req.flush({ ok: true });
    // Also shows that the response body reaches the subscriber with its content unchanged.
    expect(reply).toEqual({ ok: true });
    return req.request;
  }

  // In the Tokyo zone of this run this is 22:00 on the same day, so the rows below expect
  // 2017-03-06 as its date and 1488805200000 as a cursor.
  const at = DateTime.fromMillis(1488805200000); // 2017-03-06T13:00:00Z

  it('builds the path helpers, with "/" at the end of company and self URLs', () => {
    expect(api.getApiRoot()).toBe(R);
    expect(R.endsWith('/')).toBe(false);
    expect(api.getCompanyApiRoot()).toBe(C);
    expect(api.getV2CompanyPath('settings')).toBe(`${C}/settings/`);
    expect(api.getV2UserPath('details')).toBe(`${R}/v2/self/details/`);
    // Unlike the company and self helpers, the v1 helper adds no slash at the end.
    expect(api.getV1Path('messagecenter/message')).toBe(`${R}/v1/messagecenter/message`);
  });

  // A row holds the title, the call, the method and the full URL. The URL is compared as text, so
  // the order of the parameters counts, and so does leaving one out: getElligibleShifts(at, 10)
  // gives elligible, after, limit in that order, while a null cursor with limit 0 gives elligible
  // alone. The spelling "elligible" is part of the expected query. Date ranges carry calendar
  // days, so seven days from the 6th end on the 13th, whereas cursors carry milliseconds.
  it.each<[string, (a: ApiProvider) => Observable<unknown>, string, string]>([
    ['login', (a) => a.login('ann@example.com', 'pw'), 'POST', `${R}/v1/auth/`],
    ['logout', (a) => a.logout('tok-1'), 'POST', `${R}/v1/auth/logout/`],
    ['getSelfData', (a) => a.getSelfData(), 'GET', `${R}/v2/self/details/`],
    ['changePassword', (a) => a.changePassword('a', 'b'), 'POST', `${R}/v2/self/change_password/`],
    ['registerDevice', (a) => a.registerDevice('ios', 't', 'd'), 'POST', `${R}/v2/self/device/`],
    [
      'getUserSchedule',
      (a) => a.getUserSchedule(at, at.plus({ days: 7 })),
      'GET',
      `${C}/current_user/schedule/?start=2017-03-06&end=2017-03-13`,
    ],
    ['getUserNextShift', (a) => a.getUserNextShift(), 'GET', `${C}/current_user/nextshift/`],
    ['getUserLastShift', (a) => a.getUserLastShift(), 'GET', `${C}/current_user/lastshift/`],
    ['getOthersInShift', (a) => a.getOthersInShift(5), 'GET', `${C}/user_shifts/5/others/?v=2`],
    [
      'getExchangeData',
      (a) => a.getExchangeData(),
      'GET',
      `${C}/user_shifts/?elligible=true&activity=true`,
    ],
    [
      'getElligibleShifts bare',
      (a) => a.getElligibleShifts(),
      'GET',
      `${C}/user_shifts/?elligible=true`,
    ],
    [
      'getElligibleShifts with cursor',
      (a) => a.getElligibleShifts(at, 10),
      'GET',
      `${C}/user_shifts/?elligible=true&after=1488805200000&limit=10`,
    ],
    [
      'getElligibleShifts limit 0',
      (a) => a.getElligibleShifts(null, 0),
      'GET',
      `${C}/user_shifts/?elligible=true`,
    ],
    [
      'getShiftActivity with cursor',
      (a) => a.getShiftActivity(at, 20),
      'GET',
      `${C}/user_shifts/?activity=true&before=1488805200000&limit=20`,
    ],
    [
      'getShiftActivity bare',
      (a) => a.getShiftActivity(),
      'GET',
      `${C}/user_shifts/?activity=true`,
    ],
    [
      'doExchangeAction',
      (a) => a.doExchangeAction('drop', 5),
      'POST',
      `${C}/user_shifts/exchange/request/`,
    ],
    [
      'getPublishedShiftsForPeriod',
      (a) => a.getPublishedShiftsForPeriod(at, at.plus({ days: 1 })),
      'GET',
      `${C}/schedule/user/?start=2017-03-06&end=2017-03-07`,
    ],
    [
      'getCountsWithData',
      (a) =>
        a.getCountsWithData({
          unread_messages: 0,
          notifications: 5,
          announcements: 5,
          requests_of_manager: 0,
        }),
      'POST',
      `${C}/current_user/counts/`,
    ],
    [
      'getUserNotifications first page',
      (a) => a.getUserNotifications(null, 20),
      'GET',
      `${C}/current_user/notifications/?limit=20`,
    ],
    [
      'getUserNotifications next page',
      (a) => a.getUserNotifications(at, 20),
      'GET',
      `${C}/current_user/notifications/?limit=20&before=1488805200000`,
    ],
    [
      'getUserNotification',
      (a) => a.getUserNotification(3),
      'GET',
      `${C}/current_user/notifications/3/`,
    ],
    [
      'markUserNotificationsAsRead',
      (a) => a.markUserNotificationsAsRead([1, 2]),
      'POST',
      `${C}/current_user/notifications/`,
    ],
    [
      'requestVacation',
      (a) => a.requestVacation(at, 'trip'),
      'POST',
      `${C}/current_user/vacation/`,
    ],
    [
      'getCurrentUserRequests',
      (a) => a.getCurrentUserRequests(false, at, 20),
      'GET',
      `${C}/current_user/requests/?limit=20&before=1488805200000`,
    ],
    [
      'getManagerRequests history',
      (a) => a.getManagerRequests(true, null, 20),
      'GET',
      `${C}/manager/requests/?limit=20&history=true`,
    ],
    [
      'processManagerRequest',
      (a) => a.processManagerRequest(8, 'approve'),
      'POST',
      `${C}/manager/requests/`,
    ],
    [
      'getActiveObjects',
      (a) => a.getActiveObjects(),
      'GET',
      `${C}/active_objects/?locations=true&positions=true&lean_company_accounts=true`,
    ],
    ['getCompanySettings', (a) => a.getCompanySettings(), 'GET', `${C}/settings/`],
    [
      'updateCompanySettings',
      (a) => a.updateCompanySettings({ allow_messages: true }),
      'PUT',
      `${C}/settings/`,
    ],
    [
      'getCurrentUserUnavailability',
      (a) => a.getCurrentUserUnavailability(),
      'GET',
      `${C}/user/availability/`,
    ],
    [
      'updateCurrentUserUnavailability',
      (a) => a.updateCurrentUserUnavailability([]),
      'PUT',
      `${C}/user/availability/`,
    ],
    ['markMessagesRead', (a) => a.markMessagesRead(), 'POST', `${C}/messages/unread_count/`],
    [
      'getMessageThreads',
      (a) => a.getMessageThreads(at, 10),
      'GET',
      `${C}/messaging/threads/?limit=10&before=1488805200000`,
    ],
    [
      'getMessageThreadsWithIds',
      (a) => a.getMessageThreadsWithIds([3, 8, 15]),
      'GET',
      `${C}/messaging/threads/?ids=3,8,15`,
    ],
    [
      'createMessageThread',
      (a) => a.createMessageThread('t', 'b', [4]),
      'POST',
      `${C}/messaging/threads/`,
    ],
    [
      'getMessagesForThread bare',
      (a) => a.getMessagesForThread(9),
      'GET',
      `${C}/messaging/threads/9/messages/`,
    ],
    [
      'getMessagesForThread with cursor',
      (a) => a.getMessagesForThread(9, at, 25),
      'GET',
      `${C}/messaging/threads/9/messages/?before=1488805200000&limit=25`,
    ],
    ['sendMessage', (a) => a.sendMessage(9, 'hi'), 'POST', `${C}/messaging/threads/9/messages/`],
    [
      'getNewMessages',
      (a) => a.getNewMessages(at),
      'GET',
      `${C}/messaging/messages/?after=1488805200000`,
    ],
    ['getCalendarFeed', (a) => a.getCalendarFeed(), 'GET', `${C}/current_user/calendar_feed/`],
    [
      'createCalendarFeed',
      (a) => a.createCalendarFeed(),
      'POST',
      `${C}/current_user/calendar_feed/`,
    ],
    [
      'deleteCalendarFeed',
      (a) => a.deleteCalendarFeed(),
      'DELETE',
      `${C}/current_user/calendar_feed/`,
    ],
    [
      'getShiftCalendarLink',
      (a) => a.getShiftCalendarLink(41),
      'POST',
      `${C}/user_shifts/41/calendar_link/`,
    ],
    ['getReminderSetting', (a) => a.getReminderSetting(), 'GET', `${C}/current_user/reminders/`],
    [
      'updateReminderSetting',
      (a) => a.updateReminderSetting(60),
      'PUT',
      `${C}/current_user/reminders/`,
    ],
    ['getAnnouncements', (a) => a.getAnnouncements(), 'GET', `${R}/v1/messagecenter/announcement`],
    ['getMessages', (a) => a.getMessages(), 'GET', `${R}/v1/messagecenter/message`],
    ['getNotifications', (a) => a.getNotifications(), 'GET', `${R}/v1/overview/usernotification`],
  ])('%s sends %s to the mapped URL, query in order', (_name, call, method, url) => {
    // The rows hold functions because the table is built before beforeEach has created api; the
    // call is made here, on the instance of the current test.
    const request = sendOnce(call(api));
    expect(request.method).toBe(method);
    // urlWithParams joins the path and the serialised query, so it makes no difference whether the
    // provider writes the query into the URL or passes it as params.
    expect(request.urlWithParams).toBe(url);
  });

  // Bodies are compared as JSON text, which makes key order and explicit nulls count. Turning the
  // reminder off has to send remind_before_minutes as null, while a vacation without an end has no
  // end_day key. Calls with nothing to say still post an empty object.
  it.each<[string, (a: ApiProvider) => Observable<unknown>, string]>([
    [
      'login',
      (a) => a.login('ann@example.com', 'pw'),
      '{"username":"ann@example.com","password":"pw"}',
    ],
    [
      'changePassword',
      (a) => a.changePassword('old', 'new'),
      '{"current_password":"old","new_password":"new"}',
    ],
    [
      'registerDevice',
      (a) => a.registerDevice('android_fcm', 'tok', 'dev'),
      '{"device_type":"android_fcm","registration_token":"tok","device_id":"dev"}',
    ],
    [
      'doExchangeAction',
      (a) => a.doExchangeAction('pickup', 5),
      '{"action":"pickup","user_shift_id":5}',
    ],
    [
      'getCountsWithData',
      (a) =>
        a.getCountsWithData({
          unread_messages: 0,
          notifications: 5,
          announcements: 5,
          requests_of_manager: 0,
        }),
      '{"unread_messages":0,"notifications":5,"announcements":5,"requests_of_manager":0}',
    ],
    [
      'markUserNotificationsAsRead',
      (a) => a.markUserNotificationsAsRead([1, 2]),
      '{"notification_ids":[1,2],"action":"read"}',
    ],
    [
      'requestVacation without end',
      (a) => a.requestVacation(at, 'trip'),
      '{"start_day":"2017-03-06","reason":"trip"}',
    ],
    [
      'requestVacation with end',
      (a) => a.requestVacation(at, 'trip', at.plus({ days: 2 })),
      '{"start_day":"2017-03-06","reason":"trip","end_day":"2017-03-08"}',
    ],
    [
      'processManagerRequest',
      (a) => a.processManagerRequest(8, 'deny'),
      '{"request_id":8,"action":"deny"}',
    ],
    [
      'updateCompanySettings',
      (a) => a.updateCompanySettings({ weekstart: 'MON', custom_key: 1 }),
      '{"weekstart":"MON","custom_key":1}',
    ],
    [
      'updateCurrentUserUnavailability',
      (a) =>
        a.updateCurrentUserUnavailability([
          {
            days_of_week: 0,
            end_datetime: '17:00:00',
            start_datetime: '09:00:00',
            one_time_date: null,
            status: 'PENDING',
          },
        ]),
      '[{"days_of_week":0,"end_datetime":"17:00:00","start_datetime":"09:00:00","one_time_date":null,"status":"PENDING"}]',
    ],
    ['markMessagesRead', (a) => a.markMessagesRead(), '{}'],
    ['logout', (a) => a.logout('tok-1'), '{}'],
    [
      'createMessageThread',
      (a) => a.createMessageThread('Title', 'Body', [4, 6]),
      '{"recipient_ids":[4,6],"title":"Title","body":"Body"}',
    ],
    ['sendMessage', (a) => a.sendMessage(9, 'hi'), '{"body":"hi"}'],
    ['createCalendarFeed', (a) => a.createCalendarFeed(), '{}'],
    ['getShiftCalendarLink', (a) => a.getShiftCalendarLink(41), '{}'],
    [
      'updateReminderSetting',
      (a) => a.updateReminderSetting(1440),
      '{"remind_before_minutes":1440}',
    ],
    [
      'updateReminderSetting off',
      (a) => a.updateReminderSetting(null),
      '{"remind_before_minutes":null}',
    ],
  ])('%s sends its body keys in order', (_name, call, body) => {
    const request = sendOnce(call(api));
    expect(JSON.stringify(request.body)).toBe(body);
  });

  it('leaves end_day out of the body rather than sending null', () => {
    const request = sendOnce(api.requestVacation(at, 'trip', null));
    // Object.keys would also reveal a key whose value is undefined, which the JSON comparison
    // above cannot see because JSON.stringify drops it.
    expect(Object.keys(request.body as object)).toEqual(['start_day', 'reason']);
  });

  it('sends the device-local calendar date of a late evening west of UTC', () => {
    const saved = Settings.defaultZone;
    // Has to be set before the date is parsed: the text has no offset, so luxon reads it in the
    // default zone.
    Settings.defaultZone = 'America/Los_Angeles';
    try {
      // 23:30 on March 6th in Los Angeles is already March 7th in UTC.
      const lateEvening = DateTime.fromISO('2017-03-06T23:30:00');
      // Confirms the premise. At UTC-8, 23:30 is 07:30 UTC on the next day, so dates taken in UTC
      // would give start=2017-03-07 and fail the check below.
      expect(lateEvening.toUTC().toISODate()).toBe('2017-03-07');
      const request = sendOnce(api.getUserSchedule(lateEvening, lateEvening.plus({ days: 1 })));
      expect(request.urlWithParams).toBe(
        `${C}/current_user/schedule/?start=2017-03-06&end=2017-03-07`,
      );
    } finally {
      // Restored even when an expectation throws; otherwise later tests would compute their dates
      // in Los Angeles time.
      Settings.defaultZone = saved;
    }
  });

  it('takes the calendar date in the device zone whatever zone the value carries', () => {
    // 22:00 in Chicago on the 6th is the 7th on the Tokyo device of this run.
    const chicago = DateTime.fromISO('2017-03-06T22:00:00', { zone: 'America/Chicago' });
    // 22:00 at UTC-6 is 04:00 UTC, and so 13:00 on the 7th in Tokyo. Formatting in the value's own
    // zone would send 2017-03-06.
    const request = sendOnce(api.requestVacation(chicago, 'trip'));
    expect((request.body as { start_day: string }).start_day).toBe('2017-03-07');
  });

  it('signs the sign-out call with the token it is given', () => {
    const request = sendOnce(api.logout('tok-9'));
    // The test module registers no interceptors, so the header can only come from the logout call
    // itself.
    expect(request.headers.get('Authorization')).toBe('Token tok-9');
  });

  it.each(NON_LATIN_LOCALES)(
    'writes dates and instants with Latin digits on a device set to %s (%s)',
    (locale, digits) => {
      setDeviceLocale(locale, digits);
      try {
        // Luxon fixes a DateTime's locale when it is created, so this one is made after the
        // switch. The shared value `at` was created before it and would not test the device's
        // digits.
        const day = DateTime.fromObject({ year: 2017, month: 3, day: 6, hour: 13 });
        const schedule = sendOnce(api.getUserSchedule(day, day.plus({ days: 7 })));
        expect(schedule.urlWithParams).toBe(
          `${C}/current_user/schedule/?start=2017-03-06&end=2017-03-13`,
        );
        const vacation = sendOnce(api.requestVacation(day, 'trip', day.plus({ days: 2 })));
        expect(JSON.stringify(vacation.body)).toBe(
          '{"start_day":"2017-03-06","reason":"trip","end_day":"2017-03-08"}',
        );
        // The same instant as `at`, built anew under the switched locale for the same reason.
        const page = sendOnce(api.getShiftActivity(DateTime.fromMillis(1488805200000), 20));
        expect(page.urlWithParams).toBe(
          `${C}/user_shifts/?activity=true&before=1488805200000&limit=20`,
        );
      } finally {
        // Runs on failure too, so that the next locale and the tests after it start from the usual
        // device settings.
        resetDeviceLocale();
      }
    },
  );

  it('sends nothing until subscribed and sends again on every subscription', () => {
    const result = api.getUserNextShift();
    // Building the observable must leave the backend untouched up to this point.
    http.expectNone(() => true);
    sendOnce(result);
    // The same observable must open a second request. If it replayed the first response, expectOne
    // in sendOnce would find nothing and throw.
    sendOnce(result);
  });

  it('fails company-scoped operations while no company is set, sending nothing', async () => {
    api.currentCompany = -1;
    // With -1 as the company, the path helper throws directly, while the operations below return
    // an observable that fails once subscribed. Callers thus get the error through the stream.
    expect(() => api.getCompanyApiRoot()).toThrowError('Current company not set');
    // Must not throw here. The observable is kept and used again at the end of the test.
    const result = api.getCompanySettings();
    await expect(firstValueFrom(result)).rejects.toThrowError('Current company not set');
    await expect(firstValueFrom(api.sendMessage(1, 'x'))).rejects.toThrowError(
      'Current company not set',
    );
    http.expectNone(() => true);
    // Self and v1 URLs do not need a company.
    sendOnce(api.getSelfData());
    // The company is read when the result starts, so setting it afterwards is enough.
    api.currentCompany = 12;
    // The observable that failed above now succeeds, so an earlier failure is not held on to.
    expect(sendOnce(result).url).toBe(`${C}/settings/`);
  });

  // The number type is gone at run time, so the text row uses a cast to get past the compiler. Put
  // into a path unchecked, it would give user_shifts/5/../../admin/others/, which resolves to
  // admin/others/ under the company and so reaches a different endpoint.
  it.each([
    ['a fraction', 5.5],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['text', '5/../../admin' as unknown as number],
  ])('refuses %s as an id in a path, sending nothing', async (_label, id) => {
    // The four calls put the id in different paths, with both GET and POST among them, so the
    // check has to hold in each.
    await expect(firstValueFrom(api.getOthersInShift(id))).rejects.toThrowError('Invalid id');
    await expect(firstValueFrom(api.getMessagesForThread(id))).rejects.toThrowError('Invalid id');
    await expect(firstValueFrom(api.sendMessage(id, 'x'))).rejects.toThrowError('Invalid id');
    await expect(firstValueFrom(api.getUserNotification(id))).rejects.toThrowError('Invalid id');
    // A rejection alone would not show that the request was held back, so this is checked
    // separately.
    http.expectNone(() => true);
  });

  it('refuses a company id that is not an integer', async () => {
    api.currentCompany = 1.5;
    // The company id is part of the path as well and must be an integer. 1.5 counts as set, so the
    // error is "Invalid id" and not "Current company not set".
    await expect(firstValueFrom(api.getCompanySettings())).rejects.toThrowError('Invalid id');
    http.expectNone(() => true);
  });

  it('hands the HTTP failure on unchanged', async () => {
    // firstValueFrom subscribes at once, so the request is open for the next line. The promise is
    // awaited after the flush; awaiting it here would wait for an answer that never comes.
    const result = firstValueFrom(api.getUserNextShift());
    http.expectOne(`${C}/current_user/nextshift/`).flush('no', { status: 500, statusText: 'Oops' });
    // The status has to survive, so that a caller can tell one HTTP failure from another.
    await expect(result).rejects.toMatchObject({ status: 500 });
  });
});
