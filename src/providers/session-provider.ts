import { Injectable, NgZone, inject } from '@angular/core';
// Types only: this provider is in the start-up chunk, which must not pull in luxon or the records.
import type { DateTime } from 'luxon';
import { BehaviorSubject, firstValueFrom, map, switchMap, timeout, type Observable } from 'rxjs';
import type { Announcement } from '../models/announcement';
import type { CompanySettings } from '../models/company-settings';
import { HomeScreenCounts } from '../models/home-screen-counts';
import type { Notification } from '../models/notification';
import { SelfData } from '../models/self-data';
import type { Unavailability } from '../models/unavailability';
import type { Vacation } from '../models/vacation';
import { wireTimeOfDay } from '../models/wire-format';
import { AppInfoAdapter } from '../platform/app-info-adapter';
import { prepareDateFormatting } from '../platform/date-formatting';
import { ApiProvider } from './api-provider';
import type {
  CountSection,
  CountsReply,
  CountsRequest,
  SelfDetailsReply,
  UnavailabilityRangeBody,
} from './api-replies';
import { CalendarFeedStore } from './calendar-feed-store';
import { EventBus, type PushRegistrationEvent } from './event-bus';
import { OfflineReplies } from './offline-replies';
import { PushProvider } from './push-provider';
import { SettingsProvider } from './settings-provider';

/**
 * How many items each section of the counts reply should carry: the home page lists five
 * notifications and five announcements and shows only the number of the other two kinds.
 */
const COUNTS_BODY: CountsRequest = {
  unread_messages: 0,
  notifications: 5,
  announcements: 5,
  requests_of_manager: 0,
};

/** How long signing out waits for the service to end the token. */
const SIGN_OUT_WAIT_MS = 1500;

function sectionCount(section: CountSection | null | undefined): number {
  return typeof section?.count === 'number' ? section.count : 0;
}

function timeOfDay(value: DateTime | undefined, field: string): string {
  if (!value) {
    throw new Error(`Unavailability without ${field}`);
  }
  return wireTimeOfDay(value);
}

/**
 * The signed-in state for the whole app: token, user, accounts, current company with its settings,
 * and the counters. Watchers get it from the streams (each a BehaviorSubject, so a new watcher
 * receives the current value at once).
 *
 * Flows (`init`, `login`, `refreshSelfData`, `changeCompany`, ...) return Promises. The thin
 * wrappers over single requests return cold Observables like `ApiProvider`: nothing is sent
 * until they are subscribed.
 */
@Injectable({ providedIn: 'root' })
export class SessionProvider {
  private readonly settings = inject(SettingsProvider);
  private readonly api = inject(ApiProvider);
  private readonly push = inject(PushProvider);
  private readonly events = inject(EventBus);
  private readonly appInfo = inject(AppInfoAdapter);
  private readonly zone = inject(NgZone);
  private readonly offline = inject(OfflineReplies);
  private readonly calendarFeeds = inject(CalendarFeedStore);

  /** The app-version text sent as "X-QV-App-Version"; null where the plug-in has none (a browser). */
  appUa: string | null = null;

  private token_: string | null = null;
  private readonly selfData_ = new BehaviorSubject<SelfData>(SelfData.getEmpty());
  private readonly initialized_ = new BehaviorSubject<boolean>(false);
  private readonly counts_ = new BehaviorSubject<HomeScreenCounts>(HomeScreenCounts.getEmpty());
  private initRun: Promise<void> | null = null;
  // Bumped by every sign-out. A token read or a counts reply that started before the sign-out
  // belongs to the signed-out user and must not land in the new state.
  private signOuts = 0;

  constructor() {
    this.events.subscribe('company:counts', () => void this.refreshCounts());
    this.events.subscribe('push:registration', (event) => this.registerDevice(event));
    this.events.subscribe('push:notification', (payload) => this.onPushNotification(payload));
  }

  // --- state ---

  getSelfData(): Observable<SelfData> {
    return this.selfData_.asObservable();
  }

  getSelfDataValue(): SelfData {
    return this.selfData_.value;
  }

  hasValidUser(): boolean {
    return this.selfData_.value.isValid();
  }

  getCounts(): Observable<HomeScreenCounts> {
    return this.counts_.asObservable();
  }

  getCountsValue(): HomeScreenCounts {
    return this.counts_.value;
  }

  /** Yields false until start-up has finished, then true for good. */
  getInitObserver(): Observable<boolean> {
    return this.initialized_.asObservable();
  }

  /** The cached token, or else the stored one (which is then cached). */
  async getToken(): Promise<string | null> {
    if (this.token_ !== null) {
      return this.token_;
    }
    const signOuts = this.signOuts;
    const stored = await this.settings.getToken();
    if (signOuts === this.signOuts) {
      this.token_ ??= stored;
    }
    return this.token_;
  }

  // --- flows ---

  /**
   * Start-up: computes the version text, and with a stored token signs the user back in. Any
   * failure of that refresh signs the user out. Start-up ends (true on the init stream) in every
   * case, so the screen cover always goes away. Running it again gives the first run's result.
   */
  init(): Promise<void> {
    this.initRun ??= this.runInit();
    return this.initRun;
  }

  /**
   * The app name, version number, package name and version code, joined by single blanks; null in
   * a browser, which has no installed app to describe.
   */
  async getAppVersion(): Promise<string | null> {
    const info = await this.appInfo.getInfo();
    return info && [info.name, info.version, info.id, info.build].join(' ');
  }

  /**
   * Signs in. The empty state is published at once; the valid one follows only when the refresh
   * succeeds. A reply without a token yields an empty SelfData and stores nothing.
   */
  async login(username: string, password: string): Promise<SelfData> {
    this.selfData_.next(SelfData.getEmpty());
    const reply = await firstValueFrom(this.api.login(username, password));
    const token = typeof reply?.token === 'string' ? reply.token : null;
    try {
      this.token_ = await this.settings.setToken(token);
    } catch (err) {
      // A token the device cannot keep is of no use to anybody; end it rather than leave it live.
      void this.endTokenOnService(token || null);
      throw err;
    }
    if (this.token_ === null) {
      return SelfData.getEmpty();
    }
    return this.refreshSelfData();
  }

  /** Fetches the details, registers for push when due, then publishes and yields the SelfData. */
  async refreshSelfData(): Promise<SelfData> {
    const details = firstValueFrom(this.api.getSelfData());
    // The details hold the first dates the app reads.
    prepareDateFormatting();
    const reply = await details;
    const selfData = await this.parseSelfData(reply);
    if (selfData.isValid() && !this.push.initialized()) {
      await this.push.init();
    }
    this.selfData_.next(selfData);
    return selfData;
  }

  /**
   * Builds the SelfData from the details reply and points the app at its current company (the
   * stored preferred one when the user still has an account there, else the first). Does not
   * publish: `refreshSelfData` does.
   */
  async parseSelfData(reply: SelfDetailsReply): Promise<SelfData> {
    const { CompanyAccount, Deserializable, User } = await import('../models/records');
    const user = Deserializable.deserializeOne(User, reply.user);
    const accounts = Deserializable.deserializeList(CompanyAccount, reply.company_accounts);
    for (const account of accounts) {
      account.user = user;
      account.user_id = user.id;
    }
    if (accounts.length === 0) {
      throw new Error('No company accounts');
    }

    const selfData = new SelfData(user, accounts);
    selfData.setCurrentCompany(await this.settings.getPreferredCompany());
    const companyId = selfData.currentCompanyId();
    if (typeof companyId !== 'number') {
      throw new Error('Company account without company');
    }
    await this.useCompany(companyId);

    // The counters need only the company: asked for alongside its settings, home shows them one
    // round trip sooner.
    void this.refreshCounts();
    const settings = await firstValueFrom(this.api.getCompanySettings());
    selfData.setCurrentCompanySettings(settings);
    return selfData;
  }

  /**
   * Asks for the counters and publishes them. The Promise is the handle on the running request:
   * it never rejects and settles when the request has ended, with true when new counters were
   * published and false when the request failed (the counters then stay as they were) or the
   * user signed out meanwhile.
   */
  async refreshCounts(): Promise<boolean> {
    const signOuts = this.signOuts;
    try {
      const reply = await firstValueFrom(this.api.getCountsWithData({ ...COUNTS_BODY }));
      const counts = await this.deserializeHomeScreenCounts(reply);
      if (signOuts !== this.signOuts) {
        return false;
      }
      this.counts_.next(counts);
      return true;
    } catch (err) {
      console.error(err);
      return false;
    }
  }

  async deserializeHomeScreenCounts(reply: CountsReply): Promise<HomeScreenCounts> {
    const records = await import('../models/records');
    const { Deserializable } = records;
    const counts = HomeScreenCounts.getEmpty();
    counts.message_count = sectionCount(reply?.unread_messages);
    counts.announcement_count = sectionCount(reply?.announcements);
    counts.announcements = Deserializable.deserializeList<Announcement>(
      records.Announcement,
      reply?.announcements?.data,
    );
    counts.notification_count = sectionCount(reply?.notifications);
    counts.notifications = Deserializable.deserializeList<Notification>(
      records.Notification,
      reply?.notifications?.data,
    );
    counts.requests_of_manager_count = sectionCount(reply?.requests_of_manager);
    return counts;
  }

  /**
   * Signs out: the empty state is published first, then the stored token and preferred company
   * are removed, push is unregistered, the replies kept for reading offline are removed and the
   * service is asked to end the token, together. Ends when all of them have ended (the service
   * call after at most a moment); fails with the first failure among the others.
   * `currentCompany` of ApiProvider keeps its value.
   */
  async clear(): Promise<void> {
    const token = this.token_;
    this.signOuts++;
    this.token_ = null;
    this.selfData_.next(SelfData.getEmpty());
    this.counts_.next(HomeScreenCounts.getEmpty());
    this.events.publish('session:events', 'clear');
    const [results] = await Promise.all([
      Promise.allSettled([
        this.settings.setToken(null),
        this.settings.setPreferredCompany(null),
        this.push.clear(),
        // The replies kept for reading offline are the signed-out user's data too.
        this.offline.clear(),
        // So are the calendar feed addresses this device was given.
        this.calendarFeeds.forgetAll(),
      ]),
      this.endTokenOnService(token),
    ]);
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) {
      throw failure.reason;
    }
  }

  /**
   * Switches to another company and publishes "company:changed". When the refresh fails, the
   * stored preferred company and the API's company already carry the new id, but the published
   * SelfData stays the old one and nothing is announced.
   */
  async changeCompany(companyId: number): Promise<SelfData> {
    await this.useCompany(companyId);
    const selfData = await this.refreshSelfData();
    this.events.publish('company:changed', selfData);
    return selfData;
  }

  /**
   * Makes the company the one the app works in: stored as the preferred one first, so that the
   * API is never pointed at a company the next start would not choose again.
   */
  private async useCompany(companyId: number): Promise<void> {
    await this.settings.setPreferredCompany(companyId);
    this.api.currentCompany = companyId;
  }

  /**
   * Marks the current company's messages as read. The account is taken before the request, so a
   * reply arriving after a sign-out touches nothing. Yields the service's new visit time (null
   * when the reply has none).
   */
  async markMessagesRead(): Promise<DateTime | null> {
    const current = this.selfData_.value;
    const account = current.isValid() ? current.currentCompanyAccount : undefined;
    // The parser's module is fetched beside the request, not one round trip after its answer.
    const parser = import('../models/deserializable');
    // Awaited below; a failure that comes while the request is still out is reported there.
    parser.catch(() => undefined);
    const reply = await firstValueFrom(this.api.markMessagesRead());
    const { parseInstant } = await parser;
    const visit = parseInstant(reply?.last_message_visit) ?? null;
    if (account) {
      // A reply without a visit time keeps the one the account had: taking "none" from it would
      // erase the visit, and every message would then count as unread again.
      if (visit) {
        // The account record is shared, so the published SelfData sees the new time.
        account.last_message_visit = visit;
      }
      void this.refreshCounts();
    }
    return visit;
  }

  /** Saves the settings, then yields them as the service now has them. */
  async updateCurrentCompanySettings(
    settings: CompanySettings,
  ): Promise<CompanySettings | undefined> {
    await firstValueFrom(this.api.updateCompanySettings(settings), { defaultValue: undefined });
    const selfData = await this.refreshSelfData();
    return selfData.currentCompanySettings;
  }

  /**
   * Sends the whole weekly list; every range goes out as "PENDING" whatever its status was, and
   * the reply tells which ranges the service holds and with which status.
   */
  async updateSelfUnavailability(ranges: readonly Unavailability[]): Promise<Unavailability[]> {
    const body: UnavailabilityRangeBody[] = ranges.map((range) => ({
      days_of_week: range.days_of_week,
      end_datetime: timeOfDay(range.end_datetime, 'end_datetime'),
      start_datetime: timeOfDay(range.start_datetime, 'start_datetime'),
      one_time_date: null,
      status: 'PENDING',
    }));
    const reply = await firstValueFrom(this.api.updateCurrentUserUnavailability(body));
    const { Deserializable, Unavailability } = await import('../models/records');
    return Deserializable.deserializeList(Unavailability, reply);
  }

  // --- thin wrappers (cold: nothing is sent until subscribed) ---

  getSelfUnavailability(): Observable<Unavailability[]> {
    return this.api.getCurrentUserUnavailability().pipe(
      switchMap(async (reply) => {
        const { Deserializable, Unavailability } = await import('../models/records');
        return Deserializable.deserializeList(Unavailability, reply);
      }),
    );
  }

  getUserNotifications(
    before: DateTime | null | undefined,
    limit: number,
  ): Observable<Notification[]> {
    return this.api.getUserNotifications(before, limit).pipe(
      switchMap(async (reply) => {
        const { Deserializable, Notification } = await import('../models/records');
        return Deserializable.deserializeList(Notification, reply);
      }),
    );
  }

  getUserNotification(id: number): Observable<Notification> {
    return this.api.getUserNotification(id).pipe(
      switchMap(async (reply) => {
        const { Deserializable, Notification } = await import('../models/records');
        return Deserializable.deserializeOne(Notification, reply);
      }),
    );
  }

  /** Yields the same ids once the service has marked them. */
  markUserNotificationsAsRead(ids: readonly number[]): Observable<number[]> {
    return this.api.markUserNotificationsAsRead(ids).pipe(map(() => [...ids]));
  }

  /** Yields the reply unread: success or failure is all that counts. */
  changePassword(current: string, next: string): Observable<unknown> {
    return this.api.changePassword(current, next);
  }

  requestVacation(start: DateTime, reason: string, end?: DateTime | null): Observable<Vacation> {
    return this.api.requestVacation(start, reason, end).pipe(
      switchMap(async (reply) => {
        const { Deserializable, Vacation } = await import('../models/records');
        return Deserializable.deserializeOne(Vacation, reply);
      }),
    );
  }

  // --- internals ---

  private async runInit(): Promise<void> {
    try {
      try {
        this.appUa = await this.getAppVersion();
      } catch (err) {
        console.log(err);
      }
      if ((await this.getToken()) === null) {
        return;
      }
      try {
        await this.refreshSelfData();
      } catch (err) {
        console.error(err);
        await this.clear();
      }
    } catch (err) {
      // Even a failing store must not leave the start-up cover up for good.
      console.error(err);
    } finally {
      this.initialized_.next(true);
    }
  }

  /**
   * Ends the token on the service too, so that a copy of it (a backup, another device) stops
   * working. Best-effort: a slow or missing answer must not hold up the sign-out, so the request
   * is given up after a moment, and its outcome changes nothing here.
   */
  private async endTokenOnService(token: string | null): Promise<void> {
    if (token === null) {
      return;
    }
    try {
      await firstValueFrom(this.api.logout(token).pipe(timeout(SIGN_OUT_WAIT_MS)), {
        defaultValue: undefined,
      });
    } catch {
      // Already signed out on the device; the service's token then ends with its idle lifetime.
    }
  }

  /** The platform handed out a push token: tell the service. The outcome does not matter. */
  private registerDevice({ uuid, registration }: PushRegistrationEvent): void {
    const deviceType = registration?.registrationType === 'FCM' ? 'android_fcm' : 'ios';
    this.api.registerDevice(deviceType, registration?.registrationId, uuid).subscribe({
      error: (err: unknown) => console.error(err),
    });
  }

  /**
   * Plug-in events arrive outside Angular's change tracking. Without zone.js `run` adds nothing:
   * the counters reach the screens through their BehaviorSubject, read with toSignal, which
   * schedules rendering by itself. It keeps the work on Angular's side should a zone come back.
   */
  private onPushNotification(payload: unknown): void {
    console.log(payload);
    this.zone.run(() => {
      void this.refreshCounts().then(() => this.push.finish());
    });
  }
}
