/*
 * Writes the rows of the demo database, one table or one small group of related tables per call,
 * through the `Queryable` it is given. Parent rows go in first and their new ids are passed on, so
 * a caller creates a company, then its locations, positions and accounts, then shifts, occurrences
 * and assignments. Single-row calls for occurrences, assignments and notices delegate to batch
 * versions, which restore input order in the ids they yield. Relative times come from one fixed
 * `now`, and local clock times become instants only through a location's zone. No transaction is
 * opened here; grouping the writes is up to the caller.
 */
import type { Insertable } from 'kysely';
import { DateTime } from 'luxon';
import type { Queryable } from '../db/engine.ts';
import type { CompanySettingsTable } from '../db/schema.ts';
import { ShiftStatus } from '../model/statuses.ts';

type Status = 'PENDING' | 'APPROVED' | 'DENIED';

/** Start and end of one occurrence of a planned shift. */
export type Occurrence = readonly [start: DateTime, end: DateTime];

/**
 * One assignment of a user to an occurrence. The optional fields get their defaults in
 * `userShifts`, not here, so both the single and the batch path fill them alike.
 */
export interface UserShiftRow {
  instanceId: number;
  userId: number;
  positionId: number;
  status?: number;
  pickupUserId?: number | null;
  notes?: string;
  created?: string;
  updated?: string;
}

/**
 * Gives the same shape as `Date.toISOString()`, with milliseconds and a final Z, so shift times
 * and `created` texts compare in time order even as plain text. The `!` only satisfies the type:
 * Luxon yields null for an invalid DateTime, so callers must pass valid ones.
 */
const utc = (at: DateTime) => at.toUTC().toISO()!;

/**
 * Small insert helpers shared by the demo seed and the scenario helpers, on either engine. Times
 * of shifts are given as wall-clock times in the location's zone and stored as UTC instants.
 * Rows go in one at a time or as one batch, always in the order given, so a seed gets the same
 * ids on every run and on either engine.
 */
export class SeedWriter {
  /**
   * `now` is the single reference instant for a run. Reading the system clock in a method instead
   * would let related rows drift apart and make a run impossible to repeat.
   */
  constructor(
    readonly q: Queryable,
    readonly now: Date,
  ) {}

  get nowIso(): string {
    return this.now.toISOString();
  }

  /** `now` moved by the given amount, as stored text. */
  ago(amount: { minutes?: number; hours?: number; days?: number }): string {
    // Days count as exactly 24 hours here, unlike the calendar days of `day`. For example, 1 day
    // and 2 hours is 1,560 minutes, or 93,600,000 ms.
    const ms =
      ((amount.days ?? 0) * 24 * 60 + (amount.hours ?? 0) * 60 + (amount.minutes ?? 0)) * 60_000;
    // The amount is subtracted, so a negative one points to the future; `scheduledAssignments`
    // relies on that.
    return new Date(this.now.getTime() - ms).toISOString();
  }

  /**
   * The hash is stored as given, so hashing is the caller's job. The user is dated 400 days back,
   * earlier than the 300 days of `account`, so nobody joins a company before existing.
   */
  async user(email: string, firstName: string, lastName: string, hash: string): Promise<number> {
    const row = await this.q
      .insertInto('users')
      .values({
        email,
        first_name: firstName,
        last_name: lastName,
        password_hash: hash,
        created: this.ago({ days: 400 }),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * The company row must come first because its settings row carries the generated id. The
   * settings type leaves out `company_id`, so the spread cannot replace that id.
   */
  async company(
    name: string,
    settings: Omit<Insertable<CompanySettingsTable>, 'company_id'>,
  ): Promise<number> {
    const { id } = await this.q
      .insertInto('companies')
      .values({ name })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.q
      .insertInto('company_settings')
      .values({ company_id: id, ...settings })
      .execute();
    return id;
  }

  /**
   * The zone is stored unchanged and later read back by `timezoneOf` for date arithmetic, so it
   * has to be a zone name Luxon knows.
   */
  async location(
    companyId: number,
    name: string,
    timezone: string,
    address: { street: string; city: string; state: string; zip: string },
  ): Promise<number> {
    const row = await this.q
      .insertInto('locations')
      .values({ company_id: companyId, name, timezone, ...address })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async position(companyId: number, name: string): Promise<number> {
    const row = await this.q
      .insertInto('positions')
      .values({ company_id: companyId, name })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Creates the membership of a user in one company and links it to places and roles. The links
   * hang on the account id yielded here, not on the user id, so a user in two companies has
   * separate sets.
   */
  async account(
    companyId: number,
    userId: number,
    opts: { manager?: boolean; locations: number[]; positions: number[]; lastVisit?: string },
  ): Promise<number> {
    const { id } = await this.q
      .insertInto('company_accounts')
      .values({
        company_id: companyId,
        user_id: userId,
        is_manager: opts.manager ? 1 : 0,
        last_message_visit: opts.lastVisit ?? null,
        created: this.ago({ days: 300 }),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert without rows is not valid SQL, so an empty list has to skip the statement; the
    // same goes for positions below.
    if (opts.locations.length)
      await this.q
        .insertInto('company_account_locations')
        .values(opts.locations.map((l) => ({ company_account_id: id, location_id: l })))
        .execute();
    if (opts.positions.length)
      await this.q
        .insertInto('company_account_positions')
        .values(opts.positions.map((p) => ({ company_account_id: id, position_id: p })))
        .execute();
    return id;
  }

  /**
   * Throws when no location has this id, so a wrong id stops the seed before any shift is placed
   * in a wrong zone.
   */
  async timezoneOf(locationId: number): Promise<string> {
    const row = await this.q
      .selectFrom('locations')
      .select('timezone')
      .where('id', '=', locationId)
      .executeTakeFirstOrThrow();
    return row.timezone;
  }

  /** The calendar day `offset` days from today, in the zone, at 00:00 there. */
  day(zone: string, offset: number): DateTime {
    // Today is decided in the zone: at 03:00 UTC it is still the previous evening in Chicago, so
    // offset 0 gives that earlier date. Adding days after `startOf` moves by calendar, so midnight
    // stays midnight across a clock change.
    return DateTime.fromJSDate(this.now, { zone }).startOf('day').plus({ days: offset });
  }

  /** A planned shift; its date and clock times are texts as the app shows them. */
  async shift(opts: {
    companyId: number;
    locationId: number;
    name: string;
    firstDay: DateTime;
    start: string;
    end: string;
    positions: number[];
  }): Promise<number> {
    // Only the local date of `firstDay` is kept. This row is the plan alone; occurrences must be
    // added through `instances` or `instanceOn`.
    const { id } = await this.q
      .insertInto('shifts')
      .values({
        company_id: opts.companyId,
        location_id: opts.locationId,
        name: opts.name,
        start_date: opts.firstDay.toFormat('yyyy-MM-dd'),
        start_time: opts.start,
        end_time: opts.end,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (opts.positions.length)
      await this.q
        .insertInto('shift_positions')
        .values(opts.positions.map((p) => ({ shift_id: id, position_id: p })))
        .execute();
    return id;
  }

  async instance(shiftId: number, start: DateTime, end: DateTime): Promise<number> {
    const [id] = await this.instances(shiftId, [[start, end]]);
    return id;
  }

  /** Occurrences of one shift, in the order given; yields their ids in that order. */
  async instances(shiftId: number, occurrences: readonly Occurrence[]): Promise<number[]> {
    // Returning early avoids an insert without rows, so callers need not check for an empty list.
    if (!occurrences.length) return [];
    const rows = await this.q
      .insertInto('shift_instances')
      .values(occurrences.map(([s, e]) => ({ shift_id: shiftId, start: utc(s), end: utc(e) })))
      .returning('id')
      .execute();
    // SQL does not promise that RETURNING follows the order of the values. The ids ascend as rows
    // are inserted, so sorting them lines up result n with occurrence n. The comparator is needed
    // because the default sort compares as text and would put 10 before 9.
    return rows.map((r) => r.id).sort((x, y) => x - y);
  }

  /** The occurrence of a "HH:mm:ss"–"HH:mm:ss" shift on the given local day (end may be next day). */
  static occurrenceOn(day: DateTime, start: string, end: string): Occurrence {
    // Sets the clock time on the date of `base` in its own zone, so 08:00 is 08:00 local on both
    // sides of a clock change, while the stored UTC hour differs.
    const at = (clock: string, base: DateTime) => {
      const [hour, minute, second] = clock.split(':').map(Number);
      return base.set({ hour, minute, second, millisecond: 0 });
    };
    const s = at(start, day);
    let e = at(end, day);
    // For 22:00 to 06:00, the end first lands at 06:00 on the same day, before the start, so it is
    // taken again on the next day. Equal start and end times give a whole day, not an empty
    // occurrence.
    if (e <= s) e = at(end, day.plus({ days: 1 }));
    return [s, e];
  }

  /**
   * `day` must already be in the location's zone, as `day()` returns it, since the clock times are
   * applied in whatever zone it carries.
   */
  instanceOn(shiftId: number, day: DateTime, start: string, end: string): Promise<number> {
    const [s, e] = SeedWriter.occurrenceOn(day, start, end);
    return this.instance(shiftId, s, e);
  }

  /**
   * The user's scheduled assignments from tomorrow on, by start, on occurrences that `awayFrom`
   * does not work: a shift offered to someone should not be one they are on already.
   */
  async scheduledAssignments(companyId: number, userId: number, awayFrom: number) {
    // The negative amount puts the limit 24 hours after `now`, and only later starts qualify. The
    // subquery excludes occurrences where `awayFrom` has an assignment of whatever status. The id
    // breaks ties between equal starts, so callers picking by index get the same rows each run.
    return this.q
      .selectFrom('user_shift_details')
      .select(['id', 'shift_instance_id', 'position_id'])
      .where('company_id', '=', companyId)
      .where('user_id', '=', userId)
      .where('status', '=', ShiftStatus.SCHEDULED)
      .where('start', '>', this.ago({ hours: -24 }))
      .where('shift_instance_id', 'not in', (eb) =>
        eb.selectFrom('user_shifts').select('shift_instance_id').where('user_id', '=', awayFrom),
      )
      .orderBy('start')
      .orderBy('id')
      .execute();
  }

  /** Puts an assignment into an exchange state (released, picked up, posted…) as of `at`. */
  async setExchange(status: number, pickupUserId: number | null, at: string, id: number) {
    // Overwrites all three columns, so passing null clears an earlier pickup user. An id that
    // matches nothing changes no row and raises no error.
    await this.q
      .updateTable('user_shifts')
      .set({ status, user_who_wants_to_pickup_id: pickupUserId, updated: at })
      .where('id', '=', id)
      .execute();
  }

  async userShift(opts: UserShiftRow): Promise<number> {
    const [id] = await this.userShifts([opts]);
    return id;
  }

  /** Assignments in the order given; yields their ids in that order. */
  async userShifts(list: readonly UserShiftRow[]): Promise<number[]> {
    if (!list.length) return [];
    // `updated` follows `created` unless given: a row created 3 days ago also counts as last
    // updated 3 days ago, and with neither given both are 7 days back.
    const rows = await this.q
      .insertInto('user_shifts')
      .values(
        list.map((o) => ({
          shift_instance_id: o.instanceId,
          user_id: o.userId,
          position_id: o.positionId,
          status: o.status ?? 5,
          user_who_wants_to_pickup_id: o.pickupUserId ?? null,
          shift_notes: o.notes ?? '',
          created: o.created ?? this.ago({ days: 7 }),
          updated: o.updated ?? o.created ?? this.ago({ days: 7 }),
        })),
      )
      .returning('id')
      .execute();
    // Sorted for the same reason as in `instances`, so the id at index n belongs to the assignment
    // at index n.
    return rows.map((r) => r.id).sort((x, y) => x - y);
  }

  async notification(
    companyId: number,
    userId: number,
    body: string,
    unread: boolean,
    created: string,
  ): Promise<number> {
    const [id] = await this.notifications([{ companyId, userId, body, unread, created }]);
    return id;
  }

  /** Notices in the order given; yields their ids in that order. */
  async notifications(
    list: readonly {
      companyId: number;
      userId: number;
      body: string;
      unread: boolean;
      created: string;
    }[],
  ): Promise<number[]> {
    if (!list.length) return [];
    const rows = await this.q
      .insertInto('notifications')
      .values(
        list.map((n) => ({
          company_id: n.companyId,
          user_id: n.userId,
          body: n.body,
          unread: n.unread ? 1 : 0,
          created: n.created,
        })),
      )
      .returning('id')
      .execute();
    return rows.map((r) => r.id).sort((x, y) => x - y);
  }

  async announcement(
    companyId: number,
    title: string,
    body: string,
    created: string,
  ): Promise<number> {
    const row = await this.q
      .insertInto('announcements')
      .values({ company_id: companyId, title, body, created })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** A thread with its creator among the recipients, and its messages (oldest first). */
  async thread(opts: {
    companyId: number;
    creatorId: number;
    title: string;
    recipients: number[];
    messages: { senderId: number; body: string; created: string }[];
  }): Promise<number> {
    // The thread is dated by its first message, which is why messages must come oldest first; a
    // thread without messages is dated `now`.
    const { id } = await this.q
      .insertInto('message_threads')
      .values({
        company_id: opts.companyId,
        creator_id: opts.creatorId,
        title: opts.title,
        created: opts.messages[0]?.created ?? this.nowIso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The Set drops repeats, so a creator also named among the recipients gets one row. The
    // creator is always in it, so this insert is never empty and needs no guard.
    await this.q
      .insertInto('message_thread_recipients')
      .values(
        [...new Set([opts.creatorId, ...opts.recipients])].map((userId) => ({
          message_thread_id: id,
          user_id: userId,
        })),
      )
      .execute();
    if (opts.messages.length)
      await this.q
        .insertInto('messages')
        .values(
          opts.messages.map((m) => ({
            message_thread_id: id,
            sender_id: m.senderId,
            body: m.body,
            created: m.created,
          })),
        )
        .execute();
    return id;
  }

  async vacation(opts: {
    companyId: number;
    userId: number;
    startDay: string;
    endDay?: string | null;
    reason: string;
    status: Status;
    created: string;
  }): Promise<number> {
    // Stores the days as given, with a null end when none is passed. A request that refers to this
    // row needs the id yielded here, so the vacation goes in first.
    const row = await this.q
      .insertInto('vacations')
      .values({
        company_id: opts.companyId,
        user_id: opts.userId,
        start_day: opts.startDay,
        end_day: opts.endDay ?? null,
        reason: opts.reason,
        status: opts.status,
        created: opts.created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async request(opts: {
    companyId: number;
    type: number;
    status: Status;
    userId: number;
    updatingUserId?: number | null;
    vacationId?: number | null;
    userShiftId?: number | null;
    created: string;
    updated?: string;
  }): Promise<number> {
    // A request never touched since it was made has equal `created` and `updated`. Its status is
    // not copied to the linked vacation or unavailability, so callers must set matching values on
    // both.
    const row = await this.q
      .insertInto('employee_requests')
      .values({
        company_id: opts.companyId,
        request_type: opts.type,
        status: opts.status,
        user_id: opts.userId,
        updating_user_id: opts.updatingUserId ?? null,
        vacation_id: opts.vacationId ?? null,
        user_shift_id: opts.userShiftId ?? null,
        created: opts.created,
        updated: opts.updated ?? opts.created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async unavailability(opts: {
    accountId: number;
    requestId?: number | null;
    dayOfWeek: number;
    start: string;
    end: string;
    status: Status;
    created: string;
  }): Promise<number> {
    // Belongs to a company account, so the caller passes the id from `account`, not a user id.
    // Without a request id the row stands on its own.
    const row = await this.q
      .insertInto('unavailability')
      .values({
        company_account_id: opts.accountId,
        employee_request_id: opts.requestId ?? null,
        days_of_week: opts.dayOfWeek,
        start_datetime: opts.start,
        end_datetime: opts.end,
        status: opts.status,
        created: opts.created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
}
