/*
 * Turns typed method calls into HTTP requests on three URL roots: v1, the user's own v2 root and a
 * company's v2 root. Operations hand small functions for the URL, query and body to get, post, put
 * or delete, which run them inside send, so building waits for the subscription. The shared state
 * is currentCompany: it is read when a company request is subscribed, so it must be set by then,
 * and a change between call and subscription moves the request to the new company. The v1 reads at
 * the end pass a ready URL to getBody instead.
 */
import { HttpClient, type HttpContext, HttpHeaders, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
// Types only: this provider is in the start-up chunk, which must not pull in luxon.
import type { DateTime } from 'luxon';
import { defer, type Observable } from 'rxjs';
import { environment } from '../app/environment';
import { quietContext } from './quiet-failure';
import type { CompanySettings } from '../models/company-settings';
import type { JsonObject } from '../models/json';
import { wireCalendarDate, wireEpochMillis } from '../models/wire-format';
import type {
  ActiveObjectsReply,
  CalendarFeedCreatedReply,
  CalendarFeedStatusReply,
  CountsReply,
  CountsRequest,
  DeviceType,
  ExchangeActionName,
  ExchangeReply,
  LoginReply,
  MarkMessagesReadReply,
  MessageListReply,
  MessageReply,
  MessageThreadReply,
  MessageThreadsReply,
  NotificationListReply,
  NotificationReply,
  OtherUsersReply,
  ReminderSettingReply,
  RemindBeforeMinutes,
  RequestDecision,
  RequestListReply,
  ScheduleReply,
  SelfDetailsReply,
  ShiftCalendarLinkReply,
  ShiftListReply,
  UnavailabilityListReply,
  UnavailabilityRangeBody,
  VacationReply,
} from './api-replies';

/** Query pairs in the order they are sent; a null or undefined value leaves the pair out. */
type QueryPairs = readonly (readonly [string, string | null | undefined])[];

/**
 * Pairs are appended rather than set, so a key may occur more than once. Only null and undefined
 * drop a pair; an empty string is still sent, as a key with nothing after the equals sign.
 */
function buildParams(pairs: QueryPairs): HttpParams {
  let params = new HttpParams();
  for (const [key, value] of pairs) {
    if (value !== null && value !== undefined) {
      // HttpParams is immutable: append returns a new object, so without the assignment the pair
      // would be lost.
      params = params.append(key, value);
    }
  }
  return params;
}

/** The instant as milliseconds since the epoch; none when not given. */
function instantParam(value: DateTime | null | undefined): string | undefined {
  // A DateTime is an object and so truthy for any instant, the epoch included. Only a value that
  // is not given yields undefined, which buildParams then leaves out.
  return value ? wireEpochMillis(value) : undefined;
}

/** The calendar date of the value on the device: late evening west of UTC keeps its local date. */
function calendarDate(value: DateTime): string {
  // toLocal keeps the instant and moves it to the device's zone. A value of 6 March 02:30 UTC on a
  // device at UTC-5 becomes 5 March 21:30, so the 5th is the day passed on.
  return wireCalendarDate(value.toLocal());
}

/** A limit that is given and not 0. */
function optionalLimit(limit: number | null | undefined): string | undefined {
  // 20 gives '20', while 0, null and undefined give undefined and so drop the pair. Operations
  // with a required limit call String(limit) themselves, so there a 0 is sent.
  return limit ? String(limit) : undefined;
}

/**
 * An id as a path piece. Only integers go into a path, so no value can add segments or a query to
 * the URL it is placed in.
 */
function idPiece(id: number): string {
  // isInteger turns away NaN, Infinity and fractions such as 1.5. The check is made at run time
  // because a value taken from parsed JSON may be a string despite its declared type.
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw new Error('Invalid id');
  }
  // Very large integers print with an exponent, 1e21 as 1e+21, and the encoding turns that plus
  // into %2B.
  return encodeURIComponent(String(Math.trunc(id)));
}

/**
 * The app's only door to the scheduling service: builds every URL, query and body and hands the
 * parsed reply back unchanged. Every operation is cold: nothing is sent until the result is
 * subscribed, and each subscription sends again. URLs are built on subscription, so a missing
 * company or a bad id fails the result before any request.
 */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly http = inject(HttpClient);

  /** The company every company-scoped path is built for; -1 until the session chooses one. */
  currentCompany = -1;

  getApiRoot(): string {
    return environment.url;
  }

  /**
   * Throws at the caller when called directly; within an operation it runs inside send, so the
   * same error arrives as a failed result.
   */
  getCompanyApiRoot(): string {
    // -1 is an integer, so idPiece would accept it, and without this test a request for company -1
    // would go out.
    if (this.currentCompany === -1) {
      throw new Error('Current company not set');
    }
    return [this.getApiRoot(), 'v2/company', idPiece(this.currentCompany)].join('/');
  }

  /**
   * The empty last piece makes join close the URL with a slash: 'settings' for company 7 ends in
   * /v2/company/7/settings/. A path given with its own slash at either end would get a double one.
   */
  getV2CompanyPath(path: string): string {
    return [this.getCompanyApiRoot(), path, ''].join('/');
  }

  /**
   * Closes with a slash like getV2CompanyPath but needs no company, so these calls work while
   * currentCompany is still -1.
   */
  getV2UserPath(path: string): string {
    return [this.getApiRoot(), 'v2/self', path, ''].join('/');
  }

  /**
   * Adds no closing slash, unlike the v2 builders; a caller that wants one puts it in the path, as
   * login does with 'auth/'.
   */
  getV1Path(path: string): string {
    return [this.getApiRoot(), 'v1', path].join('/');
  }

  /**
   * Takes a finished string, so only the request waits for the subscription, not the building of
   * the URL. The v1 URLs can be built early because they do not depend on currentCompany.
   */
  getBody<T>(url: string): Observable<T> {
    return defer(() => this.http.get<T>(url));
  }

  // --- API root ---

  login(username: string, password: string): Observable<LoginReply> {
    return this.post(
      () => this.getV1Path('auth/'),
      () => ({ username, password }),
    );
  }

  /**
   * Ends the token on the service. The token is given rather than read from the session, because
   * the session forgets it as it signs out, while this request is still on its way.
   */
  logout(token: string): Observable<unknown> {
    // Goes straight to send because the private post takes no headers; the Authorization header is
    // set for this one request.
    return this.send(() =>
      this.http.post(
        this.getV1Path('auth/logout/'),
        {},
        { headers: new HttpHeaders({ Authorization: `Token ${token}` }) },
      ),
    );
  }

  getSelfData(): Observable<SelfDetailsReply> {
    return this.get(() => this.getV2UserPath('details'));
  }

  changePassword(current: string, next: string): Observable<unknown> {
    return this.post(
      () => this.getV2UserPath('change_password'),
      () => ({ current_password: current, new_password: next }),
    );
  }

  registerDevice(
    deviceType: DeviceType,
    registrationToken: string,
    deviceId: string,
  ): Observable<unknown> {
    return this.post(
      () => this.getV2UserPath('device'),
      () => ({
        device_type: deviceType,
        registration_token: registrationToken,
        device_id: deviceId,
      }),
    );
  }

  // --- company root ---

  /** `quiet`: a failure shows no alert (for a request sent ahead of the one that needs it). */
  getUserSchedule(
    start: DateTime,
    end: DateTime,
    { quiet = false }: { quiet?: boolean } = {},
  ): Observable<ShiftListReply> {
    // The query function runs on subscription, but quietContext() runs here at the call, so
    // repeated subscriptions to one result share that context.
    return this.get(
      () => this.getV2CompanyPath('current_user/schedule'),
      () => [
        ['start', calendarDate(start)],
        ['end', calendarDate(end)],
      ],
      quiet ? quietContext() : undefined,
    );
  }

  getUserNextShift(): Observable<ShiftListReply> {
    return this.get(() => this.getV2CompanyPath('current_user/nextshift'));
  }

  getUserLastShift(): Observable<ShiftListReply> {
    return this.get(() => this.getV2CompanyPath('current_user/lastshift'));
  }

  /**
   * The id is checked inside the URL function, so a bad one such as 1.5 fails the result on
   * subscription instead of throwing at the caller.
   */
  getOthersInShift(userShiftId: number): Observable<OtherUsersReply> {
    return this.get(
      () => this.getV2CompanyPath(`user_shifts/${idPiece(userShiftId)}/others`),
      () => [['v', '2']],
    );
  }

  /**
   * Asks for both lists in one reply; getElligibleShifts and getShiftActivity each send one of the
   * two flags to the same path. The spelling of elligible is part of the wire format and recurs as
   * a key of ExchangeReply.
   */
  getExchangeData(): Observable<ExchangeReply> {
    return this.get(
      () => this.getV2CompanyPath('user_shifts'),
      () => [
        ['elligible', 'true'],
        ['activity', 'true'],
      ],
    );
  }

  /**
   * Both arguments may be left out, and then the query is just elligible=true.
   */
  getElligibleShifts(after?: DateTime | null, limit?: number | null): Observable<ExchangeReply> {
    return this.get(
      () => this.getV2CompanyPath('user_shifts'),
      () => [
        ['elligible', 'true'],
        ['after', instantParam(after)],
        ['limit', optionalLimit(limit)],
      ],
    );
  }

  /**
   * Counterpart of getElligibleShifts for the activity list, bounded by before instead of after.
   */
  getShiftActivity(before?: DateTime | null, limit?: number | null): Observable<ExchangeReply> {
    return this.get(
      () => this.getV2CompanyPath('user_shifts'),
      () => [
        ['activity', 'true'],
        ['before', instantParam(before)],
        ['limit', optionalLimit(limit)],
      ],
    );
  }

  /**
   * The shift id travels in the body, not in the path, so idPiece does not check it.
   */
  doExchangeAction(action: ExchangeActionName, userShiftId: number): Observable<ShiftListReply> {
    return this.post(
      () => this.getV2CompanyPath('user_shifts/exchange/request'),
      () => ({ action, user_shift_id: userShiftId }),
    );
  }

  getPublishedShiftsForPeriod(start: DateTime, end: DateTime): Observable<ScheduleReply> {
    return this.get(
      () => this.getV2CompanyPath('schedule/user'),
      () => [
        ['start', calendarDate(start)],
        ['end', calendarDate(end)],
      ],
    );
  }

  /**
   * The body is held by reference and read on subscription, so changes the caller makes to it
   * before then are sent.
   */
  getCountsWithData(body: CountsRequest): Observable<CountsReply> {
    return this.post(
      () => this.getV2CompanyPath('current_user/counts'),
      () => body,
    );
  }

  /**
   * Without before, only the limit is sent.
   */
  getUserNotifications(
    before: DateTime | null | undefined,
    limit: number,
  ): Observable<NotificationListReply> {
    return this.get(
      () => this.getV2CompanyPath('current_user/notifications'),
      () => [
        ['limit', String(limit)],
        ['before', instantParam(before)],
      ],
    );
  }

  getUserNotification(id: number): Observable<NotificationReply> {
    return this.get(() => this.getV2CompanyPath(`current_user/notifications/${idPiece(id)}`));
  }

  /**
   * The ids are copied on subscription, not at the call, so a list changed in between goes out as
   * changed. An empty list still sends a request.
   */
  markUserNotificationsAsRead(ids: readonly number[]): Observable<unknown> {
    return this.post(
      () => this.getV2CompanyPath('current_user/notifications'),
      () => ({ notification_ids: [...ids], action: 'read' }),
    );
  }

  requestVacation(
    start: DateTime,
    reason: string,
    end?: DateTime | null,
  ): Observable<VacationReply> {
    return this.post(
      () => this.getV2CompanyPath('current_user/vacation'),
      () => {
        const body: JsonObject = { start_day: calendarDate(start), reason };
        // Without an end the body has no end_day key at all, rather than a null one.
        if (end) {
          body['end_day'] = calendarDate(end);
        }
        return body;
      },
    );
  }

  /**
   * Shares requestListQuery with getManagerRequests; the two differ only in their path.
   */
  getCurrentUserRequests(
    history: boolean,
    before: DateTime | null | undefined,
    limit: number,
  ): Observable<RequestListReply> {
    return this.get(
      () => this.getV2CompanyPath('current_user/requests'),
      () => this.requestListQuery(history, before, limit),
    );
  }

  getManagerRequests(
    history: boolean,
    before: DateTime | null | undefined,
    limit: number,
  ): Observable<RequestListReply> {
    return this.get(
      () => this.getV2CompanyPath('manager/requests'),
      () => this.requestListQuery(history, before, limit),
    );
  }

  processManagerRequest(requestId: number, action: RequestDecision): Observable<RequestListReply> {
    return this.post(
      () => this.getV2CompanyPath('manager/requests'),
      () => ({ request_id: requestId, action }),
    );
  }

  getActiveObjects(): Observable<ActiveObjectsReply> {
    return this.get(
      () => this.getV2CompanyPath('active_objects'),
      () => [
        ['locations', 'true'],
        ['positions', 'true'],
        ['lean_company_accounts', 'true'],
      ],
    );
  }

  getCompanySettings(): Observable<CompanySettings> {
    return this.get(() => this.getV2CompanyPath('settings'));
  }

  /**
   * The given object is the whole PUT body: a partial one goes out with just its own keys, as
   * nothing is merged in here.
   */
  updateCompanySettings(settings: CompanySettings | JsonObject): Observable<unknown> {
    return this.put(
      () => this.getV2CompanyPath('settings'),
      () => settings,
    );
  }

  getCurrentUserUnavailability(): Observable<UnavailabilityListReply> {
    return this.get(() => this.getV2CompanyPath('user/availability'));
  }

  /**
   * Sends the given list whole in one PUT; an empty list goes out as an empty array, not as a
   * skipped request.
   */
  updateCurrentUserUnavailability(
    ranges: readonly UnavailabilityRangeBody[],
  ): Observable<UnavailabilityListReply> {
    return this.put(
      () => this.getV2CompanyPath('user/availability'),
      () => [...ranges],
    );
  }

  /**
   * Names no messages: the body is an empty object, unlike markUserNotificationsAsRead, which
   * lists its ids.
   */
  markMessagesRead(): Observable<MarkMessagesReadReply> {
    return this.post(
      () => this.getV2CompanyPath('messages/unread_count'),
      () => ({}),
    );
  }

  getMessageThreads(
    before: DateTime | null | undefined,
    limit: number,
  ): Observable<MessageThreadsReply> {
    return this.get(
      () => this.getV2CompanyPath('messaging/threads'),
      () => [
        ['limit', String(limit)],
        ['before', instantParam(before)],
      ],
    );
  }

  /**
   * The ids become one comma-separated value: 3 and 5 give '3,5'. An empty list joins to an empty
   * string, which buildParams does not drop, so the ids pair is still sent.
   */
  getMessageThreadsWithIds(ids: readonly number[]): Observable<MessageThreadsReply> {
    return this.get(
      () => this.getV2CompanyPath('messaging/threads'),
      () => [['ids', ids.join(',')]],
    );
  }

  createMessageThread(
    title: string,
    body: string,
    recipientIds: readonly number[],
  ): Observable<MessageThreadReply> {
    return this.post(
      () => this.getV2CompanyPath('messaging/threads'),
      () => ({ recipient_ids: [...recipientIds], title, body }),
    );
  }

  /**
   * The limit is optional here and goes through optionalLimit, so 0 means none, unlike in
   * getMessageThreads.
   */
  getMessagesForThread(
    threadId: number,
    before?: DateTime | null,
    limit?: number | null,
  ): Observable<MessageListReply> {
    return this.get(
      () => this.getV2CompanyPath(`messaging/threads/${idPiece(threadId)}/messages`),
      () => [
        ['before', instantParam(before)],
        ['limit', optionalLimit(limit)],
      ],
    );
  }

  sendMessage(threadId: number, body: string): Observable<MessageReply> {
    return this.post(
      () => this.getV2CompanyPath(`messaging/threads/${idPiece(threadId)}/messages`),
      () => ({ body }),
    );
  }

  getNewMessages(after: DateTime): Observable<MessageListReply> {
    return this.get(
      () => this.getV2CompanyPath('messaging/messages'),
      () => [['after', instantParam(after)]],
    );
  }

  /**
   * One path serves the whole feed: this GET reads its status, the POST in createCalendarFeed
   * issues an address and the DELETE in deleteCalendarFeed ends it.
   */
  getCalendarFeed(): Observable<CalendarFeedStatusReply> {
    return this.get(() => this.getV2CompanyPath('current_user/calendar_feed'));
  }

  /** Issues a new feed address, ending any earlier one at once. */
  createCalendarFeed(): Observable<CalendarFeedCreatedReply> {
    // Subscribing twice posts twice, and the second address ends the first, so the result must be
    // subscribed once per wanted reset.
    return this.post(
      () => this.getV2CompanyPath('current_user/calendar_feed'),
      () => ({}),
    );
  }

  deleteCalendarFeed(): Observable<CalendarFeedStatusReply> {
    return this.delete(() => this.getV2CompanyPath('current_user/calendar_feed'));
  }

  /**
   * A POST despite its name, so each subscription asks for a link anew. The reply may carry an
   * expiry in expires_at, so the link is meant for use soon after it arrives.
   */
  getShiftCalendarLink(userShiftId: number): Observable<ShiftCalendarLinkReply> {
    return this.post(
      () => this.getV2CompanyPath(`user_shifts/${idPiece(userShiftId)}/calendar_link`),
      () => ({}),
    );
  }

  getReminderSetting(): Observable<ReminderSettingReply> {
    return this.get(() => this.getV2CompanyPath('current_user/reminders'));
  }

  updateReminderSetting(
    remindBeforeMinutes: RemindBeforeMinutes,
  ): Observable<ReminderSettingReply> {
    // A null choice must reach the service as null, meaning no reminder; JSON keeps a null key,
    // whereas an undefined one would vanish from the body.
    return this.put(
      () => this.getV2CompanyPath('current_user/reminders'),
      () => ({ remind_before_minutes: remindBeforeMinutes }),
    );
  }

  // --- older reads on the v1 root ---

  getAnnouncements(): Observable<unknown> {
    return this.getBody(this.getV1Path('messagecenter/announcement'));
  }

  getMessages(): Observable<unknown> {
    return this.getBody(this.getV1Path('messagecenter/message'));
  }

  getNotifications(): Observable<unknown> {
    return this.getBody(this.getV1Path('overview/usernotification'));
  }

  // --- sending ---

  private requestListQuery(
    history: boolean,
    before: DateTime | null | undefined,
    limit: number,
  ): QueryPairs {
    // History is sent only as 'true'; for false the pair is left out. A limit of 20 with history
    // and no before gives limit=20&history=true.
    return [
      ['limit', String(limit)],
      ['before', instantParam(before)],
      ['history', history ? 'true' : undefined],
    ];
  }

  /**
   * Takes functions rather than values so that errors from idPiece or getCompanyApiRoot are thrown
   * inside send and not at the caller.
   */
  private get<T>(
    url: () => string,
    query?: () => QueryPairs,
    context?: HttpContext,
  ): Observable<T> {
    return this.send(() => {
      const params = query ? buildParams(query()) : undefined;
      // HttpClient treats undefined params and context as not given, so plain reads need no
      // separate call.
      return this.http.get<T>(url(), { params, context });
    });
  }

  /**
   * Both functions run again for each subscription, so a repeat uses currentCompany as it stands
   * at that moment.
   */
  private post<T>(url: () => string, body: () => unknown): Observable<T> {
    return this.send(() => this.http.post<T>(url(), body()));
  }

  private put<T>(url: () => string, body: () => unknown): Observable<T> {
    return this.send(() => this.http.put<T>(url(), body()));
  }

  private delete<T>(url: () => string): Observable<T> {
    return this.send(() => this.http.delete<T>(url()));
  }

  /** Builds the request on subscription; an error while building fails the result, nothing is sent. */
  private send<T>(request: () => Observable<T>): Observable<T> {
    // defer turns an error thrown by the factory into the result's failure.
    return defer(request);
  }
}
