/*
 * Checks how schedule rows are built from shift occurrences, filled with assignments and put into
 * words. Small factories make linked records: a shift gets the Chicago location, an occurrence
 * gets its shift, and an assignment copies the occurrence's times and shift id, so both yield the
 * same `key()`. Rows are made first and then handed assignments, either by key matching or
 * directly. Dropped repeats and unmatched assignments are reported in the log, so the console is
 * watched as well.
 */
import { Deserializable } from './deserializable';
import { Location } from './location';
import { Position } from './position';
import { Shift } from './shift';
import { ShiftInstance } from './shift-instance';
import { ShiftInstanceRow } from './shift-instance-row';
import { ShiftStatus } from './shift-status';
import { UserShift } from './user-shift';
import { CHICAGO } from '../testing/fixtures/shift-replies';

// Wall-clock times in Chicago on Monday March 6th, 2017 (CST, UTC-6).
const at = (clock: string) => `2017-03-06T${clock}:00.000-06:00`;

const location = Deserializable.deserializeOne(Location, { id: 1, timezone: CHICAGO });

function shift(id: number, name: string): Shift {
  const s = Deserializable.deserializeOne(Shift, { id, name, location_id: 1 });
  // Linked by hand because zone and time displays read `shift.location`, not `location_id`;
  // without it they come out empty.
  s.location = location;
  return s;
}

/**
 * The default id is ten times the shift's, so two occurrences of one shift need explicit ids to be
 * told apart. The key ignores the id: it holds start, end and shift id.
 */
function occurrence(s: Shift, start: string, end = '17:00', id = s.id * 10): ShiftInstance {
  const instance = Deserializable.deserializeOne(ShiftInstance, {
    id,
    shift_id: s.id,
    start: at(start),
    end: at(end),
  });
  instance.shift = s;
  return instance;
}

/**
 * Two positions share the name Cook, so grouping by name would merge them, and their order has to
 * come from the id.
 */
const positions = {
  server: Deserializable.deserializeOne(Position, { id: 1, name: 'Server' }),
  cook: Deserializable.deserializeOne(Position, { id: 2, name: 'Cook' }),
  cookToo: Deserializable.deserializeOne(Position, { id: 3, name: 'Cook' }),
};

let nextId = 1;
function assignment(
  instance: ShiftInstance,
  position: Position,
  status = ShiftStatus.SCHEDULED,
): UserShift {
  // `toISO()` writes the offset and the milliseconds, so the parsed times fall on the same
  // instants and the assignment's key equals the occurrence's.
  const userShift = Deserializable.deserializeOne(UserShift, {
    id: nextId++,
    shift_id: instance.shift_id,
    position_id: position.id,
    status,
    start: instance.start?.toISO(),
    end: instance.end?.toISO(),
  });
  userShift.shift = instance.shift;
  userShift.position = position;
  return userShift;
}

describe('ShiftInstanceRow', () => {
  let log: ReturnType<typeof vi.spyOn>;
  // A fresh spy per test keeps one test's log calls from counting in another, which the check that
  // nothing was logged relies on.
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it('makes one row per occurrence and reports a repeated one', () => {
    const morning = shift(1, 'Morning');
    const rows = ShiftInstanceRow.createFromShiftInstance([
      occurrence(morning, '09:00', '17:00', 10),
      occurrence(morning, '09:00', '17:00', 11),
    ]);
    // Both keys stand for 09:00 to 17:00 of shift 1, so the first occurrence, id 10, stays and id
    // 11 is dropped.
    expect(rows.map((row) => row.instance.id)).toEqual([10]);
    expect(rows[0].shift).toBe(morning);
    expect([rows[0].count, rows[0].passiveCount, rows[0].groups]).toEqual([0, 0, []]);
    expect(log).toHaveBeenCalledWith("Shouldn't happen...");
  });

  it('sorts by start, then by shift name in the locale order', () => {
    const rows = ShiftInstanceRow.createFromShiftInstance([
      occurrence(shift(1, 'Bar'), '09:00'),
      occurrence(shift(2, 'Zeta'), '09:00'),
      occurrence(shift(3, 'Alpha'), '09:00'),
      occurrence(shift(4, 'Zeta'), '08:00'),
      // Plain code-unit order would put "É" after "Z".
      occurrence(shift(5, 'Éclair'), '09:00'),
    ]);
    // The 8:00 Zeta leads despite its name because the start is compared first; the four 9:00 rows
    // tie there and fall through to the name.
    expect(rows.map((row) => `${row.shift?.name} ${row.getTimeDisplay()}`)).toEqual([
      'Zeta 8:00 am - 5:00 pm',
      'Alpha 9:00 am - 5:00 pm',
      'Bar 9:00 am - 5:00 pm',
      'Éclair 9:00 am - 5:00 pm',
      'Zeta 9:00 am - 5:00 pm',
    ]);
  });

  it('hands each row the assignments of its own occurrence only', () => {
    const morning = occurrence(shift(1, 'Morning'), '09:00');
    // The same shift later the same day is another occurrence.
    const late = occurrence(shift(1, 'Morning'), '18:00', '22:00', 12);
    // The two occurrences hold separate `Shift` objects with the same id; matching goes by key
    // values, so object identity plays no part.
    const rows = ShiftInstanceRow.createFromShiftInstance([morning, late]);
    ShiftInstanceRow.assignUserShifts(
      [
        assignment(morning, positions.server),
        assignment(late, positions.cook),
        assignment(morning, positions.server),
      ],
      rows,
    );
    expect(rows.map((row) => row.count)).toEqual([2, 1]);
    expect(log).not.toHaveBeenCalled();
  });

  it('reports assignments without an occurrence and changes no row', () => {
    const morning = occurrence(shift(1, 'Morning'), '09:00');
    const rows = ShiftInstanceRow.createFromShiftInstance([morning]);
    // Same shift and same end, but the 10:00 start gives another key than the 09:00 row's.
    const orphan = assignment(occurrence(shift(1, 'Morning'), '10:00'), positions.server);
    ShiftInstanceRow.assignUserShifts([orphan], rows);
    expect([rows[0].count, rows[0].passiveCount, rows[0].groups]).toEqual([0, 0, []]);
    expect(log).toHaveBeenCalledWith('Should never happen...');
  });

  it.each([
    { statuses: [], count: 0, passive: 0, notice: '' },
    {
      statuses: [ShiftStatus.PASSIVE_RELEASED],
      count: 0,
      passive: 1,
      notice: '1 manager posted shift available',
    },
    {
      statuses: [
        ShiftStatus.PASSIVE_RELEASED_PICKED_UP,
        ShiftStatus.PASSIVE_RELEASED,
        ShiftStatus.PASSIVE_RELEASED,
      ],
      count: 0,
      passive: 3,
      notice: '3 manager posted shifts available',
    },
    // A coworker's release is still worked by someone: it counts as active.
    {
      statuses: [ShiftStatus.DROPPED, ShiftStatus.PASSIVE_RELEASED],
      count: 1,
      passive: 1,
      notice: '1 manager posted shift available',
    },
  ])(
    'counts $statuses as $count active and $passive passive',
    ({ statuses, count, passive, notice }) => {
      const morning = occurrence(shift(1, 'Morning'), '09:00');
      const [row] = ShiftInstanceRow.createFromShiftInstance([morning]);
      row.assignShifts(statuses.map((status) => assignment(morning, positions.server, status)));
      expect([row.count, row.passiveCount]).toEqual([count, passive]);
      expect(row.getPassiveNotice()).toBe(notice);
      // Passive posts are counted but not grouped, so the people in the groups add up to the
      // active count: one of two in the last case.
      expect(row.groups.flatMap((group) => group.userShifts).length).toBe(count);
    },
  );

  it('replaces what a row held before', () => {
    const morning = occurrence(shift(1, 'Morning'), '09:00');
    const [row] = ShiftInstanceRow.createFromShiftInstance([morning]);
    row.assignShifts([assignment(morning, positions.server), assignment(morning, positions.cook)]);
    // The call before left two people in two groups; this one holds a single passive post, so the
    // old groups must go.
    row.assignShifts([assignment(morning, positions.cook, ShiftStatus.PASSIVE_RELEASED)]);
    expect([row.count, row.passiveCount, row.groups]).toEqual([0, 1, []]);
  });

  it('groups by position, by name, equal names in id order, people in input order', () => {
    const morning = occurrence(shift(1, 'Morning'), '09:00');
    const [row] = ShiftInstanceRow.createFromShiftInstance([morning]);
    const people = [
      assignment(morning, positions.server),
      assignment(morning, positions.cookToo),
      assignment(morning, positions.cook),
      assignment(morning, positions.server),
    ];
    const groups = row.buildShiftGroups(people);
    // The id sort gives Server 1, Cook 2, Cook 3. The name sort is stable, so it moves Server last
    // and keeps Cook 2 ahead of Cook 3.
    expect(groups.map((group) => group.position)).toEqual([
      positions.cook,
      positions.cookToo,
      positions.server,
    ]);
    expect(groups[2].userShifts).toEqual([people[0], people[3]]);
  });

  // From 22:00 at UTC-6 to 06:00 at UTC-5 is seven hours, though the clocks read eight; the two
  // ends have different zone names, hence the joined form.
  it.each([
    ['a plain day', '2017-03-06T09:00:00.000-06:00', '2017-03-06T17:00:00.000-06:00', 'CST'],
    // The night the clocks go forward: starts on standard time, ends on daylight time.
    [
      'across a clock change',
      '2017-03-11T22:00:00.000-06:00',
      '2017-03-12T06:00:00.000-05:00',
      'CST/CDT',
    ],
  ])('names the location zone of an occurrence on %s', (_case, start, end, zone) => {
    const instance = Deserializable.deserializeOne(ShiftInstance, {
      id: 1,
      shift_id: 1,
      start,
      end,
    });
    instance.shift = shift(1, 'Night');
    expect(new ShiftInstanceRow(instance).getZoneDisplay()).toBe(zone);
    // Without its location the occurrence has no zone to name.
    instance.shift = Deserializable.deserializeOne(Shift, { id: 1, name: 'Night' });
    expect(new ShiftInstanceRow(instance).getZoneDisplay()).toBe('');
  });
});
