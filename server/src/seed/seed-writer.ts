/*
 * Writes demo rows through one database handle and hands back the new ids, so that a caller can
 * chain them: a shift's id goes into an occurrence, the occurrence's id into an assignment, and
 * that into a request. Times not passed in are counted from the one `now` given at construction,
 * which keeps a whole seed run consistent with itself. Parents must be written before the rows
 * that point to them. No transaction is opened here, so a failure halfway keeps the earlier rows
 * unless the caller wraps the calls in one.
 */
import { DateTime } from 'luxon';
import type { Db } from '../db/database.ts';

/**
 * Small insert helpers shared by the demo seed and the scenario helpers. Times of shifts are
 * given as wall-clock times in the location's zone and stored as UTC instants.
 */
export class SeedWriter {
  constructor(
    readonly db: Db,
    readonly now: Date,
  ) {}

  get nowIso(): string {
    return this.now.toISOString();
  }

  /** `now` moved by the given amount, as stored text. */
  ago(amount: { minutes?: number; hours?: number; days?: number }): string {
    // Days are flat 24-hour blocks here, unlike the calendar days of `day()`. A negative part
    // moves the result later: { days: 9, hours: -1 } is 12960 - 60 = 12900 minutes back, one hour
    // after { days: 9 }.
    const ms =
      ((amount.days ?? 0) * 24 * 60 + (amount.hours ?? 0) * 60 + (amount.minutes ?? 0)) * 60_000;
    return new Date(this.now.getTime() - ms).toISOString();
  }

  /**
   * The driver may report the row id as a bigint, hence the conversion. Callers ignore the result
   * for link rows.
   */
  private insert(sql: string, ...params: unknown[]): number {
    return Number(this.db.prepare(sql).run(...params).lastInsertRowid);
  }

  /**
   * The hash is stored as given, so hashing is up to the caller. The user belongs to no company
   * until `account()` is called.
   */
  user(email: string, firstName: string, lastName: string, passwordHash: string): number {
    return this.insert(
      'INSERT INTO users (email, first_name, last_name, password_hash, created) VALUES (?, ?, ?, ?, ?)',
      email,
      firstName,
      lastName,
      passwordHash,
      this.ago({ days: 400 }),
    );
  }

  company(name: string, settings: Record<string, number | string>): number {
    const id = this.insert('INSERT INTO companies (name) VALUES (?)', name);
    const keys = Object.keys(settings);
    this.db
      .prepare(
        `INSERT INTO company_settings (company_id${keys.map((k) => `, ${k}`).join('')})
         VALUES (@company_id${keys.map((k) => `, @${k}`).join('')})`,
      )
      .run({ company_id: id, ...settings });
    return id;
  }

  /**
   * `timezone` has to be a zone name Luxon knows, because `timezoneOf()` feeds it into the date
   * calculations of shifts.
   */
  location(
    companyId: number,
    name: string,
    timezone: string,
    address: { street: string; city: string; state: string; zip: string },
  ): number {
    return this.insert(
      `INSERT INTO locations (company_id, name, timezone, street, city, state, zip)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      companyId,
      name,
      timezone,
      address.street,
      address.city,
      address.state,
      address.zip,
    );
  }

  position(companyId: number, name: string): number {
    return this.insert('INSERT INTO positions (company_id, name) VALUES (?, ?)', companyId, name);
  }

  /**
   * The account row comes first since the location and position links need its id. Both lists are
   * written as given, without removing duplicates.
   */
  account(
    companyId: number,
    userId: number,
    opts: { manager?: boolean; locations: number[]; positions: number[]; lastVisit?: string },
  ): number {
    const id = this.insert(
      `INSERT INTO company_accounts (company_id, user_id, is_manager, last_message_visit, created)
       VALUES (?, ?, ?, ?, ?)`,
      companyId,
      userId,
      opts.manager ? 1 : 0,
      opts.lastVisit ?? null,
      this.ago({ days: 300 }),
    );
    for (const l of opts.locations)
      this.insert(
        'INSERT INTO company_account_locations (company_account_id, location_id) VALUES (?, ?)',
        id,
        l,
      );
    for (const p of opts.positions)
      this.insert(
        'INSERT INTO company_account_positions (company_account_id, position_id) VALUES (?, ?)',
        id,
        p,
      );
    return id;
  }

  /**
   * The `!` only quiets the type checker: an unknown location id throws when `timezone` is read.
   */
  timezoneOf(locationId: number): string {
    return this.db
      .prepare<[number], { timezone: string }>('SELECT timezone FROM locations WHERE id = ?')
      .get(locationId)!.timezone;
  }

  /** The calendar day `offset` days from today, in the zone, at 00:00 there. */
  day(zone: string, offset: number): DateTime {
    // Midnight is taken in the zone before adding days, so "today" is the local date: at 03:00 UTC
    // on June 10 it is still June 9 in Chicago. Adding calendar days also keeps 00:00 across a
    // clock change, where adding 24 hours would drift.
    return DateTime.fromJSDate(this.now, { zone }).startOf('day').plus({ days: offset });
  }

  /** A planned shift; its date and clock times are texts as the app shows them. */
  shift(opts: {
    companyId: number;
    locationId: number;
    name: string;
    firstDay: DateTime;
    start: string;
    end: string;
    positions: number[];
  }): number {
    // The date is formatted in the zone `firstDay` carries, so pass a day in the location's zone.
    // This creates no occurrences; those come from `instanceOn()` or `instance()`.
    const id = this.insert(
      `INSERT INTO shifts (company_id, location_id, name, start_date, start_time, end_time)
       VALUES (?, ?, ?, ?, ?, ?)`,
      opts.companyId,
      opts.locationId,
      opts.name,
      opts.firstDay.toFormat('yyyy-MM-dd'),
      opts.start,
      opts.end,
    );
    for (const p of opts.positions)
      this.insert('INSERT INTO shift_positions (shift_id, position_id) VALUES (?, ?)', id, p);
    return id;
  }

  /**
   * UTC text ending in Z has the same shape as the output of `ago()`, so the queries that compare
   * `start` as text order correctly.
   */
  instance(shiftId: number, start: DateTime, end: DateTime): number {
    return this.insert(
      'INSERT INTO shift_instances (shift_id, start, "end") VALUES (?, ?, ?)',
      shiftId,
      start.toUTC().toISO(),
      end.toUTC().toISO(),
    );
  }

  /** The occurrence of a "HH:mm:ss"–"HH:mm:ss" shift on the given local day (end may be next day). */
  instanceOn(shiftId: number, day: DateTime, start: string, end: string): number {
    const at = (clock: string, base: DateTime) => {
      const [hour, minute, second] = clock.split(':').map(Number);
      return base.set({ hour, minute, second, millisecond: 0 });
    };
    const s = at(start, day);
    let e = at(end, day);
    // An end at or before the start belongs to the next day: 22:00 to 06:00 ends at 06:00
    // tomorrow, and equal times span a full day. The end is rebuilt from the next day's date, so
    // its clock time holds even when the clocks change overnight.
    if (e <= s) e = at(end, day.plus({ days: 1 }));
    return this.instance(shiftId, s, e);
  }

  userShift(opts: {
    instanceId: number;
    userId: number;
    positionId: number;
    status?: number;
    pickupUserId?: number | null;
    notes?: string;
    created?: string;
    updated?: string;
  }): number {
    // `updated` falls back to `created`, then to seven days ago, so an assignment given only a
    // creation time counts as untouched since.
    return this.insert(
      `INSERT INTO user_shifts (shift_instance_id, user_id, position_id, status,
         user_who_wants_to_pickup_id, shift_notes, created, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      opts.instanceId,
      opts.userId,
      opts.positionId,
      opts.status ?? 5,
      opts.pickupUserId ?? null,
      opts.notes ?? '',
      opts.created ?? this.ago({ days: 7 }),
      opts.updated ?? opts.created ?? this.ago({ days: 7 }),
    );
  }

  notification(companyId: number, userId: number, body: string, unread: boolean, created: string) {
    return this.insert(
      'INSERT INTO notifications (company_id, user_id, body, unread, created) VALUES (?, ?, ?, ?, ?)',
      companyId,
      userId,
      body,
      unread ? 1 : 0,
      created,
    );
  }

  announcement(companyId: number, title: string, body: string, created: string): number {
    return this.insert(
      'INSERT INTO announcements (company_id, title, body, created) VALUES (?, ?, ?, ?)',
      companyId,
      title,
      body,
      created,
    );
  }

  /** A thread with its creator among the recipients, and its messages (oldest first). */
  thread(opts: {
    companyId: number;
    creatorId: number;
    title: string;
    recipients: number[];
    messages: { senderId: number; body: string; created: string }[];
  }): number {
    // The thread takes its creation time from the first message, which is why messages must come
    // oldest first; without messages it is `now`.
    const id = this.insert(
      'INSERT INTO message_threads (company_id, creator_id, title, created) VALUES (?, ?, ?, ?)',
      opts.companyId,
      opts.creatorId,
      opts.title,
      opts.messages[0]?.created ?? this.nowIso,
    );
    // The set keeps a creator who is also listed as a recipient from getting two rows. Senders are
    // not added, so each one has to be the creator or a listed recipient.
    for (const userId of new Set([opts.creatorId, ...opts.recipients]))
      this.insert(
        'INSERT INTO message_thread_recipients (message_thread_id, user_id) VALUES (?, ?)',
        id,
        userId,
      );
    for (const m of opts.messages)
      this.insert(
        'INSERT INTO messages (message_thread_id, sender_id, body, created) VALUES (?, ?, ?, ?)',
        id,
        m.senderId,
        m.body,
        m.created,
      );
    return id;
  }

  /**
   * Days are plain date texts, not instants, and a one-day absence leaves `endDay` null. Create
   * this before its request, which stores the returned id, and give both the same status.
   */
  vacation(opts: {
    companyId: number;
    userId: number;
    startDay: string;
    endDay?: string | null;
    reason: string;
    status: 'PENDING' | 'APPROVED' | 'DENIED';
    created: string;
  }): number {
    return this.insert(
      `INSERT INTO vacations (company_id, user_id, start_day, end_day, reason, status, created)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      opts.companyId,
      opts.userId,
      opts.startDay,
      opts.endDay ?? null,
      opts.reason,
      opts.status,
      opts.created,
    );
  }

  /**
   * Nothing checks that the links fit the type: time off passes `vacationId`, drops and pickups
   * pass `userShiftId`. An undecided request has no `updatingUserId`, and its `updated` equals
   * `created`.
   */
  request(opts: {
    companyId: number;
    type: number;
    status: 'PENDING' | 'APPROVED' | 'DENIED';
    userId: number;
    updatingUserId?: number | null;
    vacationId?: number | null;
    userShiftId?: number | null;
    created: string;
    updated?: string;
  }): number {
    return this.insert(
      `INSERT INTO employee_requests (company_id, request_type, status, user_id, updating_user_id,
         vacation_id, user_shift_id, created, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      opts.companyId,
      opts.type,
      opts.status,
      opts.userId,
      opts.updatingUserId ?? null,
      opts.vacationId ?? null,
      opts.userShiftId ?? null,
      opts.created,
      opts.updated ?? opts.created,
    );
  }

  /**
   * Rows hang on the company account, not the user, so the same person can differ between
   * companies. Each row covers one weekday range; a change over several days shares one
   * `requestId`.
   */
  unavailability(opts: {
    accountId: number;
    requestId?: number | null;
    dayOfWeek: number;
    start: string;
    end: string;
    status: 'PENDING' | 'APPROVED' | 'DENIED';
    created: string;
  }): number {
    return this.insert(
      `INSERT INTO unavailability (company_account_id, employee_request_id, days_of_week,
         start_datetime, end_datetime, status, created)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      opts.accountId,
      opts.requestId ?? null,
      opts.dayOfWeek,
      opts.start,
      opts.end,
      opts.status,
      opts.created,
    );
  }
}
