import type { Db } from './db-type.ts';
import { writeTransaction } from './write-transaction.ts';

/**
 * Schema history. Each entry runs once, in order, inside a transaction; the number of entries
 * applied is kept in SQLite's `user_version`, so a file database opened again only gets the new
 * ones. Never edit an entry that has shipped: append a new one.
 *
 * Conventions: instants are ISO-8601 UTC texts ("2026-12-23T15:00:00.000Z", what
 * `Date#toISOString` writes), so text order is time order; calendar dates are "YYYY-MM-DD",
 * clock times "HH:mm:ss"; booleans are 0/1 integers.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
    first_name    TEXT NOT NULL DEFAULT '',
    last_name     TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    created       TEXT NOT NULL
  );

  CREATE TABLE tokens (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created    TEXT NOT NULL
  );

  CREATE TABLE devices (
    id                 INTEGER PRIMARY KEY,
    user_id            INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_type        TEXT NOT NULL CHECK (device_type IN ('android_fcm', 'ios')),
    registration_token TEXT NOT NULL,
    device_id          TEXT NOT NULL,
    created            TEXT NOT NULL,
    updated            TEXT NOT NULL,
    UNIQUE (device_type, device_id)
  );

  CREATE TABLE companies (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );

  CREATE TABLE company_settings (
    company_id                           INTEGER PRIMARY KEY REFERENCES companies(id) ON DELETE CASCADE,
    allow_self_schedule                  INTEGER NOT NULL DEFAULT 0 CHECK (allow_self_schedule IN (0, 1)),
    allow_all_view_schedule              INTEGER NOT NULL DEFAULT 0 CHECK (allow_all_view_schedule IN (0, 1)),
    allow_messages                       INTEGER NOT NULL DEFAULT 1 CHECK (allow_messages IN (0, 1)),
    allow_shift_swap                     INTEGER NOT NULL DEFAULT 1 CHECK (allow_shift_swap IN (0, 1)),
    allow_timeoff_requests               INTEGER NOT NULL DEFAULT 1 CHECK (allow_timeoff_requests IN (0, 1)),
    allow_schedule_overlap               INTEGER NOT NULL DEFAULT 0 CHECK (allow_schedule_overlap IN (0, 1)),
    require_shift_swap_approval          INTEGER NOT NULL DEFAULT 1 CHECK (require_shift_swap_approval IN (0, 1)),
    require_availability_change_approval INTEGER NOT NULL DEFAULT 1 CHECK (require_availability_change_approval IN (0, 1)),
    weekstart                            TEXT NOT NULL DEFAULT 'SUN'
      CHECK (weekstart IN ('SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'))
  );

  CREATE TABLE locations (
    id         INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    name       TEXT NOT NULL,
    timezone   TEXT NOT NULL,
    street     TEXT NOT NULL DEFAULT '',
    city       TEXT NOT NULL DEFAULT '',
    state      TEXT NOT NULL DEFAULT '',
    zip        TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE positions (
    id         INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    name       TEXT NOT NULL
  );

  CREATE TABLE company_accounts (
    id                 INTEGER PRIMARY KEY,
    company_id         INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    user_id            INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    is_manager         INTEGER NOT NULL DEFAULT 0 CHECK (is_manager IN (0, 1)),
    last_message_visit TEXT,
    created            TEXT NOT NULL,
    UNIQUE (company_id, user_id)
  );

  CREATE TABLE company_account_locations (
    company_account_id INTEGER NOT NULL REFERENCES company_accounts(id) ON DELETE CASCADE,
    location_id        INTEGER NOT NULL REFERENCES locations(id) ON DELETE CASCADE,
    PRIMARY KEY (company_account_id, location_id)
  );

  CREATE TABLE company_account_positions (
    company_account_id INTEGER NOT NULL REFERENCES company_accounts(id) ON DELETE CASCADE,
    position_id        INTEGER NOT NULL REFERENCES positions(id) ON DELETE CASCADE,
    PRIMARY KEY (company_account_id, position_id)
  );

  CREATE TABLE shifts (
    id          INTEGER PRIMARY KEY,
    company_id  INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    location_id INTEGER NOT NULL REFERENCES locations(id) ON DELETE CASCADE,
    name        TEXT NOT NULL,
    start_date  TEXT NOT NULL,
    start_time  TEXT NOT NULL,
    end_time    TEXT NOT NULL
  );

  CREATE TABLE shift_positions (
    shift_id    INTEGER NOT NULL REFERENCES shifts(id) ON DELETE CASCADE,
    position_id INTEGER NOT NULL REFERENCES positions(id) ON DELETE CASCADE,
    PRIMARY KEY (shift_id, position_id)
  );

  CREATE TABLE shift_instances (
    id       INTEGER PRIMARY KEY,
    shift_id INTEGER NOT NULL REFERENCES shifts(id) ON DELETE CASCADE,
    start    TEXT NOT NULL,
    "end"    TEXT NOT NULL,
    CHECK ("end" > start)
  );
  CREATE INDEX shift_instances_start ON shift_instances(start);

  CREATE TABLE user_shifts (
    id                          INTEGER PRIMARY KEY,
    shift_instance_id           INTEGER NOT NULL REFERENCES shift_instances(id) ON DELETE CASCADE,
    user_id                     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    position_id                 INTEGER NOT NULL REFERENCES positions(id),
    status                      INTEGER NOT NULL DEFAULT 5 CHECK (status BETWEEN 1 AND 7),
    user_who_wants_to_pickup_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    shift_notes                 TEXT NOT NULL DEFAULT '',
    created                     TEXT NOT NULL,
    updated                     TEXT NOT NULL
  );
  CREATE INDEX user_shifts_user ON user_shifts(user_id);
  CREATE INDEX user_shifts_instance ON user_shifts(shift_instance_id);

  -- One row per assignment with everything a reply needs: the company, location and times
  -- come from its shift and occurrence, so they are never stored twice.
  CREATE VIEW user_shift_details AS
    SELECT us.id, us.shift_instance_id, si.shift_id, s.company_id, s.location_id, us.user_id,
           us.position_id, us.status, us.user_who_wants_to_pickup_id, us.shift_notes,
           si.start, si."end", us.created, us.updated
    FROM user_shifts us
    JOIN shift_instances si ON si.id = us.shift_instance_id
    JOIN shifts s ON s.id = si.shift_id;

  CREATE TABLE vacations (
    id         INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    start_day  TEXT NOT NULL,
    end_day    TEXT,
    reason     TEXT NOT NULL DEFAULT '',
    status     TEXT NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'APPROVED', 'DENIED')),
    created    TEXT NOT NULL,
    CHECK (end_day IS NULL OR end_day >= start_day)
  );

  CREATE TABLE employee_requests (
    id               INTEGER PRIMARY KEY,
    company_id       INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    request_type     INTEGER NOT NULL CHECK (request_type BETWEEN 1 AND 4),
    status           TEXT NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'APPROVED', 'DENIED')),
    user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    updating_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    vacation_id      INTEGER REFERENCES vacations(id) ON DELETE CASCADE,
    user_shift_id    INTEGER REFERENCES user_shifts(id) ON DELETE CASCADE,
    created          TEXT NOT NULL,
    updated          TEXT NOT NULL
  );
  CREATE INDEX employee_requests_company ON employee_requests(company_id, status);

  -- Weekly ranges a user cannot work; days_of_week counts 0 = Monday ... 6 = Sunday.
  -- An availability change awaiting approval links its ranges to its request.
  CREATE TABLE unavailability (
    id                  INTEGER PRIMARY KEY,
    company_account_id  INTEGER NOT NULL REFERENCES company_accounts(id) ON DELETE CASCADE,
    employee_request_id INTEGER REFERENCES employee_requests(id) ON DELETE CASCADE,
    days_of_week        INTEGER NOT NULL CHECK (days_of_week BETWEEN 0 AND 6),
    start_datetime      TEXT NOT NULL,
    end_datetime        TEXT NOT NULL,
    one_time_date       TEXT,
    status              TEXT NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'APPROVED', 'DENIED')),
    created             TEXT NOT NULL
  );

  CREATE TABLE notifications (
    id         INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    body       TEXT NOT NULL,
    unread     INTEGER NOT NULL DEFAULT 1 CHECK (unread IN (0, 1)),
    created    TEXT NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(company_id, user_id, created);

  CREATE TABLE announcements (
    id         INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    title      TEXT NOT NULL,
    body       TEXT NOT NULL,
    created    TEXT NOT NULL
  );

  CREATE TABLE message_threads (
    id         INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    creator_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title      TEXT NOT NULL,
    created    TEXT NOT NULL
  );

  -- The creator is a recipient too, so "threads of a user" is one lookup here.
  CREATE TABLE message_thread_recipients (
    message_thread_id INTEGER NOT NULL REFERENCES message_threads(id) ON DELETE CASCADE,
    user_id           INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (message_thread_id, user_id)
  );

  CREATE TABLE messages (
    id                INTEGER PRIMARY KEY,
    message_thread_id INTEGER NOT NULL REFERENCES message_threads(id) ON DELETE CASCADE,
    sender_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    body              TEXT NOT NULL,
    created           TEXT NOT NULL
  );
  CREATE INDEX messages_thread ON messages(message_thread_id, created);
  `,
  // Tokens end after a stretch without use, and a user keeps only the most recently used few.
  `
  ALTER TABLE tokens ADD COLUMN last_used TEXT NOT NULL DEFAULT '';
  UPDATE tokens SET last_used = created;
  CREATE INDEX tokens_user_last_used ON tokens(user_id, last_used);
  `,
  // A user's threads are found from the user's side of the participant table.
  `
  CREATE INDEX message_thread_recipients_user
    ON message_thread_recipients(user_id, message_thread_id);
  `,
  // A user's weekly ranges, and the ranges of a request (found when it is decided or replaced),
  // are read from the account's and the request's side; a user's own pending requests likewise.
  `
  CREATE INDEX IF NOT EXISTS unavailability_account_status
    ON unavailability(company_account_id, status);
  CREATE INDEX IF NOT EXISTS unavailability_request ON unavailability(employee_request_id);
  CREATE INDEX IF NOT EXISTS employee_requests_user_company
    ON employee_requests(user_id, company_id, status, request_type);
  `,
  // The company schedule reads a company's shifts, then each shift's occurrences by date, so its
  // cost follows that company's data rather than everyone's.
  `
  CREATE INDEX IF NOT EXISTS shifts_company ON shifts(company_id);
  CREATE INDEX IF NOT EXISTS shift_instances_shift_start ON shift_instances(shift_id, start);
  CREATE INDEX IF NOT EXISTS locations_company ON locations(company_id);
  CREATE INDEX IF NOT EXISTS positions_company ON positions(company_id);
  CREATE INDEX IF NOT EXISTS vacations_company_start ON vacations(company_id, start_day);
  `,
  // Request lists page newest first, pending ones by creation and decided ones by decision time,
  // for the company (managers) and for one user; a decision finds the other requests of its shift.
  `
  CREATE INDEX IF NOT EXISTS employee_requests_company_created
    ON employee_requests(company_id, status, created);
  CREATE INDEX IF NOT EXISTS employee_requests_company_updated
    ON employee_requests(company_id, status, updated);
  CREATE INDEX IF NOT EXISTS employee_requests_user_created
    ON employee_requests(user_id, company_id, status, created);
  CREATE INDEX IF NOT EXISTS employee_requests_user_updated
    ON employee_requests(user_id, company_id, status, updated);
  CREATE INDEX IF NOT EXISTS employee_requests_user_shift ON employee_requests(user_shift_id);
  `,
  // Each request reads through an index that starts at the user or the company asking, so its
  // cost follows their own data and not the size of the whole database.
  `
  CREATE INDEX IF NOT EXISTS company_accounts_user ON company_accounts(user_id);
  CREATE INDEX IF NOT EXISTS announcements_company_created ON announcements(company_id, created);
  CREATE INDEX IF NOT EXISTS user_shifts_picker ON user_shifts(user_who_wants_to_pickup_id)
    WHERE user_who_wants_to_pickup_id IS NOT NULL;
  CREATE INDEX IF NOT EXISTS employee_requests_user_shift ON employee_requests(user_shift_id);
  `,
  // Who held and who was picking up the shift when an exchange was decided: approving a pickup
  // hands the assignment over, and the decided request must still say whose shift it was.
  `
  ALTER TABLE employee_requests ADD COLUMN shift_owner_id INTEGER
    REFERENCES users(id) ON DELETE SET NULL;
  ALTER TABLE employee_requests ADD COLUMN shift_picker_id INTEGER
    REFERENCES users(id) ON DELETE SET NULL;
  `,
  // Shifts open for pickup (released or posted) are few among a company's assignments; the
  // exchange board finds them per occurrence without reading every assignment.
  `
  CREATE INDEX IF NOT EXISTS user_shifts_open ON user_shifts(shift_instance_id)
    WHERE status IN (1, 6);
  `,
  // A push target belongs to the sign-in that registered it: when that token ends (sign-out, idle
  // lifetime, a password change elsewhere) nothing more is sent to a phone nobody is signed in on,
  // while the user's other phones keep theirs.
  `
  ALTER TABLE devices ADD COLUMN token_id INTEGER REFERENCES tokens(id) ON DELETE CASCADE;
  CREATE INDEX IF NOT EXISTS devices_token ON devices(token_id);
  CREATE INDEX IF NOT EXISTS devices_user ON devices(user_id);
  `,
  // Failed sign-in attempts (milliseconds since the epoch) by "address:…" or "account:…" key:
  // every process of the service counts into the same window. A key's recent failures are read
  // newest first, and expired ones are purged by time range.
  `
  CREATE TABLE IF NOT EXISTS signin_failures (
    key TEXT NOT NULL,
    at  INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS signin_failures_key_at ON signin_failures(key, at);
  CREATE INDEX IF NOT EXISTS signin_failures_at ON signin_failures(at);
  `,
  // A message is stamped later than the newest one its company holds, so the stamps of one
  // company follow the order in which the messages were stored; its company is kept on the row
  // so that the newest one is a single step down an index. Rows written without it get it from
  // their thread.
  `
  ALTER TABLE messages ADD COLUMN company_id INTEGER;
  UPDATE messages SET company_id =
    (SELECT t.company_id FROM message_threads t WHERE t.id = messages.message_thread_id);
  CREATE INDEX IF NOT EXISTS messages_company_created ON messages(company_id, created);
  CREATE TRIGGER IF NOT EXISTS messages_company AFTER INSERT ON messages
    WHEN NEW.company_id IS NULL
  BEGIN
    UPDATE messages SET company_id =
      (SELECT t.company_id FROM message_threads t WHERE t.id = NEW.message_thread_id)
    WHERE id = NEW.id;
  END;
  `,
  // The client addresses (milliseconds since the epoch of the last use) that have signed each
  // user in: while guessing from elsewhere holds an account back, the user's own places still get
  // in. A handful per user, the least recent dropped first.
  `
  CREATE TABLE IF NOT EXISTS signin_known_addresses (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, address)
  ) WITHOUT ROWID;
  `,
];

const schemaVersion = (db: Db) => db.pragma('user_version', { simple: true }) as number;

/**
 * Brings the schema up to date. Several processes may open one file at once: each step reads
 * the version again under the write lock, so a step another process applied meanwhile is not
 * run twice.
 */
export function migrate(db: Db): void {
  while (schemaVersion(db) < migrations.length) {
    writeTransaction(db, () => {
      const version = schemaVersion(db);
      if (version >= migrations.length) return;
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    });
  }
}
