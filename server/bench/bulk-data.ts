/*
 * Prepares one insert statement per table, then runs them in nested loops, company by company,
 * inside a single transaction. The row id each insert returns feeds the inserts after it, so
 * parents go in before children: company, locations and positions, users with their accounts, then
 * shifts, occurrences and assignments, and last the notices, news and threads. Nothing is random:
 * values come from loop indexes and the given time, so equal options produce the same spread of
 * data. The tallies returned cover only the rows of this call.
 */
import type { Db } from '../src/db/database.ts';

/**
 * Fills a database with many companies shaped like real tenants, so that a benchmark can show
 * whether a request's cost follows its own user's and company's data or the database's total.
 * Per company: 100 users (the first one a manager), 2 locations, 5 positions, 10 weekly-style
 * shifts with an occurrence every day for 30 days back and 30 ahead, 12–13 people on each
 * (7,500 assignments), a few releases, posts and pickups among them, 2,000 notifications,
 * announcements, message threads and requests. Everything is written in one transaction with
 * the foreign keys checked, as the service would have stored it.
 */

export interface BulkOptions {
  companies: number;
  /**
   * Every timestamp is counted from this instant; the benchmark passes the same one to the demo
   * seed.
   */
  now: Date;
  /** Stored for every bulk user; the benchmark signs in as a demo user only. */
  passwordHash: string;
}

export interface BulkCounts {
  companies: number;
  users: number;
  userShifts: number;
  notifications: number;
}

const USERS = 100;
const POSITIONS = 5;
const LOCATIONS = 2;
const DAYS_BACK = 30;
const DAYS_AHEAD = 30;
const NOTIFICATIONS_PER_USER = 20;
const ANNOUNCEMENTS = 20;
const THREADS = 100;
const REQUESTS = 100;

const DAY = 86_400_000;
const HOUR = 3_600_000;
const zones = ['America/Chicago', 'America/New_York', 'America/Denver', 'America/Los_Angeles'];

export function writeBulk(db: Db, opts: BulkOptions): BulkCounts {
  const iso = (ms: number) => new Date(ms).toISOString();
  const now = opts.now.getTime();
  // Midnight UTC of the current day, since epoch milliseconds divide evenly into UTC days; 15:30
  // UTC becomes 00:00 UTC.
  const today = Math.floor(now / DAY) * DAY;
  // Each statement is compiled once and reused for every row. The tables must already exist,
  // because preparing against a missing one throws.
  const ins = (sql: string) => db.prepare(sql);
  const company = ins('INSERT INTO companies (name) VALUES (?)');
  const settings = ins(
    'INSERT INTO company_settings (company_id, allow_shift_swap, require_shift_swap_approval) VALUES (?, ?, ?)',
  );
  const location = ins(
    `INSERT INTO locations (company_id, name, timezone, street, city, state, zip)
     VALUES (?, ?, ?, '1 Main St', 'Springfield', 'IL', '62701')`,
  );
  const position = ins('INSERT INTO positions (company_id, name) VALUES (?, ?)');
  const user = ins(
    'INSERT INTO users (email, first_name, last_name, password_hash, created) VALUES (?, ?, ?, ?, ?)',
  );
  const account = ins(
    `INSERT INTO company_accounts (company_id, user_id, is_manager, last_message_visit, created)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const accountLocation = ins(
    'INSERT INTO company_account_locations (company_account_id, location_id) VALUES (?, ?)',
  );
  const accountPosition = ins(
    'INSERT INTO company_account_positions (company_account_id, position_id) VALUES (?, ?)',
  );
  const shift = ins(
    `INSERT INTO shifts (company_id, location_id, name, start_date, start_time, end_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const shiftPosition = ins('INSERT INTO shift_positions (shift_id, position_id) VALUES (?, ?)');
  const instance = ins('INSERT INTO shift_instances (shift_id, start, "end") VALUES (?, ?, ?)');
  const userShift = ins(
    `INSERT INTO user_shifts (shift_instance_id, user_id, position_id, status,
       user_who_wants_to_pickup_id, shift_notes, created, updated, shift_start)
       VALUES (?, ?, ?, ?, ?, '', ?, ?, ?)`,
  );
  const notification = ins(
    'INSERT INTO notifications (company_id, user_id, body, unread, created) VALUES (?, ?, ?, ?, ?)',
  );
  const announcement = ins(
    'INSERT INTO announcements (company_id, title, body, created) VALUES (?, ?, ?, ?)',
  );
  const thread = ins(
    'INSERT INTO message_threads (company_id, creator_id, title, created) VALUES (?, ?, ?, ?)',
  );
  const recipient = ins(
    'INSERT INTO message_thread_recipients (message_thread_id, user_id) VALUES (?, ?)',
  );
  const message = ins(
    'INSERT INTO messages (message_thread_id, sender_id, body, created) VALUES (?, ?, ?, ?)',
  );
  const request = ins(
    `INSERT INTO employee_requests (company_id, request_type, status, user_id, user_shift_id,
       created, updated) VALUES (?, 2, ?, ?, ?, ?, ?)`,
  );
  // Runs an insert and returns the new row's id; Number() is needed because the driver types it as
  // number or bigint. Callers that need no id ignore it.
  const id = (statement: ReturnType<typeof ins>, ...params: unknown[]) =>
    Number(statement.run(...params).lastInsertRowid);

  const counts: BulkCounts = { companies: 0, users: 0, userShifts: 0, notifications: 0 };
  // The wrapped function is called at once by the trailing parentheses; an error in it rolls back
  // every company, not just the current one.
  db.transaction(() => {
    for (let c = 0; c < opts.companies; c++) {
      const companyId = id(company, `Bulk Company ${c + 1}`);
      // The two flags cycle with periods 3 and 2, so any six consecutive companies cover all four
      // combinations.
      id(settings, companyId, c % 3 === 0 ? 0 : 1, c % 2);
      const locations = Array.from({ length: LOCATIONS }, (_, l) =>
        id(location, companyId, `Site ${l + 1}`, zones[(c + l) % zones.length]),
      );
      const positions = Array.from({ length: POSITIONS }, (_, p) =>
        id(position, companyId, `Role ${p + 1}`),
      );
      const users: number[] = [];
      for (let u = 0; u < USERS; u++) {
        // Both company and user number are in the address, which keeps it unique within a call; a
        // second call on the same database would repeat the addresses.
        const userId = id(
          user,
          `bulk${c + 1}-${u + 1}@bulk.quorvia.test`,
          `First${u + 1}`,
          `Company${c + 1}`,
          opts.passwordHash,
          iso(now - 400 * DAY),
        );
        users.push(userId);
        const accountId = id(
          account,
          companyId,
          userId,
          u === 0 ? 1 : 0,
          u % 4 === 0 ? null : iso(now - (u % 10) * DAY),
          iso(now - 300 * DAY),
        );
        // As 2 and 5 share no factor, the two remainders pair every site with every role, 10 users
        // each; user 7 gets the second site and the third role.
        id(accountLocation, accountId, locations[u % LOCATIONS]);
        id(accountPosition, accountId, positions[u % POSITIONS]);
      }
      // People holding each position; the manager (user 0) posts shifts but works none.
      const holders = positions.map((_, p) =>
        users.filter((_u, i) => i > 0 && i % POSITIONS === p),
      );

      // Numbers the company's assignments from 1 to 7,500 across all its shifts; the rarer
      // statuses below are picked by its multiples.
      let n = 0;
      for (let l = 0; l < LOCATIONS; l++) {
        for (let p = 0; p < POSITIONS; p++) {
          // Runs from 6 to 15 over the ten shifts, so a six-hour shift ends by 21:00 and never
          // crosses midnight.
          const hour = 6 + ((l * POSITIONS + p) % 12);
          const shiftId = id(
            shift,
            companyId,
            locations[l],
            `Role ${p + 1} at ${hour}`,
            iso(today - DAYS_BACK * DAY).slice(0, 10),
            `${String(hour).padStart(2, '0')}:00:00`,
            `${String(hour + 6).padStart(2, '0')}:00:00`,
          );
          id(shiftPosition, shiftId, positions[p]);
          // 19 people for the first position, which loses the manager, and 20 for the others. This
          // must stay at 13 or more, or the rotation below would put someone on the same
          // occurrence twice.
          const staff = holders[p];
          for (let d = -DAYS_BACK; d < DAYS_AHEAD; d++) {
            const start = today + d * DAY + hour * HOUR;
            const instanceId = id(instance, shiftId, iso(start), iso(start + 6 * HOUR));
            // The bitwise test also works for negative days, where a remainder could be -1 and
            // give 11 people.
            const people = 12 + ((d + l + p) & 1);
            for (let k = 0; k < people; k++) {
              n++;
              // Adding DAYS_BACK keeps the index from going negative. The first day takes holders
              // 0 to 11 or 12, and each later day starts one holder further on.
              const owner = staff[(k + d + DAYS_BACK) % staff.length];
              // One to 14 hours before the start or the present, whichever is earlier, so it never
              // lies in the future.
              const changed = iso(Math.min(now, start) - ((n % 14) + 1) * HOUR);
              let status = 5;
              let picker: number | null = null;
              let userId = owner;
              // The order decides ties: 6,040 is a multiple of both 151 and 40 and takes this
              // branch, and 3,880 goes to the 97 branch rather than the 40 one.
              if (n % 151 === 0) {
                status = 6;
                userId = users[0];
              } else if (n % 97 === 0) {
                status = 3;
                picker = staff[(k + d + DAYS_BACK + 1) % staff.length];
              } else if (n % 40 === 0) status = 1;
              const userShiftId = id(
                userShift,
                instanceId,
                userId,
                positions[p],
                status,
                picker,
                iso(start - 20 * DAY),
                changed,
                // Its occurrence's start, which the database would otherwise set row by row.
                iso(start),
              );
              counts.userShifts++;
              // Every second multiple of 40 gets a request. With n ending at 7,500 that makes 93
              // per company, so REQUESTS acts as a ceiling.
              if (status === 1 && n % 80 === 0 && n / 80 <= REQUESTS)
                id(request, companyId, 'PENDING', owner, userShiftId, changed, changed);
            }
          }
        }
      }

      for (let u = 0; u < USERS; u++) {
        for (let k = 0; k < NOTIFICATIONS_PER_USER; k++) {
          // A user's notices are 37 hours apart and shifted by an hour per user, so users' rows
          // interleave in time; the three newest are unread.
          const created = iso(now - (k * 37 + u) * HOUR);
          id(notification, companyId, users[u], `Notice ${k + 1}`, k < 3 ? 1 : 0, created);
          counts.notifications++;
        }
      }
      for (let a = 0; a < ANNOUNCEMENTS; a++)
        id(announcement, companyId, `News ${a + 1}`, 'Line one\nLine two', iso(now - a * DAY));
      for (let t = 0; t < THREADS; t++) {
        const creator = users[t % USERS];
        const other = users[(t * 7 + 1) % USERS];
        const threadId = id(thread, companyId, creator, `Thread ${t + 1}`, iso(now - t * HOUR));
        id(recipient, threadId, creator);
        // The two can match only if 6t + 1 is a multiple of USERS, impossible while USERS is even;
        // with 25 users, thread index 4 would match.
        if (other !== creator) id(recipient, threadId, other);
        // The two take turns, creator first, and the added millisecond gives the messages
        // distinct, ascending times.
        for (let m = 0; m < 4; m++)
          id(
            message,
            threadId,
            m % 2 ? other : creator,
            `Message ${m + 1}`,
            iso(now - t * HOUR + m),
          );
      }
      counts.companies++;
      counts.users += USERS;
    }
  })();
  return counts;
}
