/*
 * Exercises FilterOptions on hand-built schedule rows: which rows and position groups it lets
 * through, how it adapts to the places and roles of one week, and how it survives copying and
 * storage as text. The helpers fill in just enough of each record for the filter to read. An empty
 * location set lets every location through, whereas an empty position set matches no group, and
 * several expectations turn on that difference.
 */
import { Deserializable } from './deserializable';
import { FilterOptions } from './filter-options';
import { Position } from './position';
import { PositionGroup } from './position-group';
import { Shift } from './shift';
import { ShiftInstance } from './shift-instance';
import { ShiftInstanceRow } from './shift-instance-row';
import { UserShift } from './user-shift';

const position = (id: number) => Deserializable.deserializeOne(Position, { id, name: `P${id}` });

function group(positionId: number): PositionGroup {
  const userShift = Deserializable.deserializeOne(UserShift, {
    id: positionId,
    position_id: positionId,
  });
  // The JSON names the position only by id, so the record is attached by hand; the filter compares
  // `group.position?.id` and hides a group without one.
  userShift.position = position(positionId);
  return new PositionGroup([userShift]);
}

/** A row at the location with active people in the given positions (none: an empty row). */
function row(name: string, locationId: number, positionIds: number[] = []): ShiftInstanceRow {
  const instance = Deserializable.deserializeOne(ShiftInstance, { id: 1, shift_id: 1 });
  instance.shift = Deserializable.deserializeOne(Shift, { id: 1, name, location_id: locationId });
  const r = new ShiftInstanceRow(instance);
  // Groups and count are set directly and must agree: `filterShifts` tests `count === 0` before it
  // looks at the groups, so a row with groups but a zero count would be treated as empty.
  r.groups = positionIds.map(group);
  r.count = positionIds.length;
  return r;
}

/**
 * Locations 1 and 2 have two rows each and location 3 has only an empty one; `b2 both` carries two
 * positions, so picking either is enough to show it.
 */
const rows = [
  row('a1 cook', 1, [1]),
  row('a1 empty', 1),
  row('b2 server', 2, [2]),
  row('b2 both', 2, [1, 2]),
  row('c3 empty', 3),
];

function options(positions: number[], locations: number[], showEmpty: boolean): FilterOptions {
  const o = new FilterOptions();
  o.position_ids = new Set(positions);
  o.location_ids = new Set(locations);
  o.showEmpty = showEmpty;
  return o;
}

describe('FilterOptions', () => {
  it('starts with nothing picked and empty rows shown', () => {
    const o = new FilterOptions();
    expect([o.position_ids.size, o.location_ids.size, o.showEmpty]).toEqual([0, 0, true]);
  });

  it.each([
    {
      positions: [1],
      locations: [],
      showEmpty: true,
      shown: ['a1 cook', 'a1 empty', 'b2 both', 'c3 empty'],
    },
    { positions: [1, 2], locations: [2], showEmpty: true, shown: ['b2 server', 'b2 both'] },
    { positions: [2], locations: [1, 3], showEmpty: false, shown: [] },
    {
      positions: [1, 2],
      locations: [1, 3],
      showEmpty: true,
      shown: ['a1 cook', 'a1 empty', 'c3 empty'],
    },
    { positions: [], locations: [], showEmpty: true, shown: ['a1 empty', 'c3 empty'] },
    { positions: [], locations: [], showEmpty: false, shown: [] },
  ])(
    'positions $positions, locations $locations, showEmpty $showEmpty shows $shown',
    ({ positions, locations, showEmpty, shown }) => {
      // Location is checked first, then emptiness, then positions. With positions [2], locations
      // [1, 3] and `showEmpty` false, both `b2` rows fail on location, `a1 empty` and `c3 empty`
      // on the flag, and `a1 cook` on its position 1, so nothing is left.
      const kept = options(positions, locations, showEmpty).filterShifts(rows);
      expect(kept.map((r) => r.shift?.name)).toEqual(shown);
    },
  );

  it('counts a row with only management posts as empty', () => {
    const posts = row('posts', 1);
    // `count` stays 0 while `passiveCount` is 3, so the row follows `showEmpty` and the picked
    // position 1 plays no part.
    posts.passiveCount = 3;
    expect(options([1], [], true).filterShifts([posts])).toEqual([posts]);
    expect(options([1], [], false).filterShifts([posts])).toEqual([]);
  });

  it('keeps the groups of picked positions in their order, even none', () => {
    const groups = [group(3), group(1), group(2)];
    expect(
      options([2, 3], [], true)
        .filterShiftGroups(groups)
        .map((g) => g.position?.id),
    ).toEqual([3, 2]);
    expect(options([4], [], true).filterShiftGroups(groups)).toEqual([]);
    expect(options([1], [], true).filterShiftGroups([])).toEqual([]);
  });

  describe('for one week', () => {
    const week = { locations: [{ id: 1 }, { id: 2 }], positions: [{ id: 1 }, { id: 2 }] };
    it.each([
      {
        case: 'ids of the week are kept, others dropped from nothing',
        positions: [1, 7],
        locations: [2, 9],
        shown: ['b2 both'],
      },
      {
        case: 'no stored location of the week: every location',
        positions: [2],
        locations: [9],
        shown: ['b2 server', 'b2 both'],
      },
      {
        case: 'no stored position of the week: every position',
        positions: [7],
        locations: [1],
        shown: ['a1 cook'],
      },
      {
        case: 'nothing stored of the week: everything',
        positions: [7],
        locations: [9],
        shown: ['a1 cook', 'b2 server', 'b2 both'],
      },
      {
        case: 'empty: everything',
        positions: [],
        locations: [],
        shown: ['a1 cook', 'b2 server', 'b2 both'],
      },
    ])('$case', ({ positions, locations, shown }) => {
      const stored = options(positions, locations, false);
      // Each kind falls back on its own. Positions [2] with locations [9] clears the locations,
      // which means all of them, but keeps position 2, so both `b2` rows show. `c3 empty` then
      // passes the location check and is left out only because `showEmpty` is false.
      const applied = stored.forWeek(week.locations, week.positions);
      expect(applied.filterShifts(rows).map((r) => r.shift?.name)).toEqual(shown);
      // The stored choice itself is left as it was, for the weeks it does name.
      expect([[...stored.position_ids], [...stored.location_ids]]).toEqual([positions, locations]);
    });
  });

  it('copies into sets of its own', () => {
    const original = options([1], [2], false);
    const copy = original.copy();
    copy.position_ids.add(9);
    copy.location_ids.clear();
    copy.showEmpty = true;
    expect([[...original.position_ids], [...original.location_ids], original.showEmpty]).toEqual([
      [1],
      [2],
      false,
    ]);
  });

  describe('what it leaves out of a week', () => {
    const week = { locations: [{ id: 1 }, { id: 2 }], positions: [{ id: 1 }, { id: 2 }] };
    it.each([
      {
        case: 'everything chosen',
        positions: [1, 2],
        locations: [1, 2],
        showEmpty: true,
        hides: false,
      },
      {
        case: 'every location by an empty choice',
        positions: [1, 2],
        locations: [],
        showEmpty: true,
        hides: false,
      },
      {
        case: 'more than the week has',
        positions: [1, 2, 7],
        locations: [1, 2, 9],
        showEmpty: true,
        hides: false,
      },
      { case: 'a location', positions: [1, 2], locations: [2], showEmpty: true, hides: true },
      { case: 'a position', positions: [1], locations: [1, 2], showEmpty: true, hides: true },
      { case: 'the empty rows', positions: [1, 2], locations: [], showEmpty: false, hides: true },
    ])('$case: $hides', ({ positions, locations, showEmpty, hides }) => {
      // Only records of the week are looked up, so the surplus ids 7 and 9 change nothing. An
      // empty location set counts as all, but a week's position missing from the set counts as
      // left out.
      expect(
        options(positions, locations, showEmpty).hidesAny(week.locations, week.positions),
      ).toBe(hides);
    });

    it('finds nothing to leave out of a week without places or roles but its empty rows', () => {
      expect(options([], [], true).hidesAny([], [])).toBe(false);
      expect(options([], [], false).hidesAny([], [])).toBe(true);
    });
  });

  describe('stored', () => {
    it('reads back what it wrote', () => {
      // Sets keep insertion order, so [3, 1] comes back unsorted; a null result would throw on the
      // next line and fail the test.
      const read = FilterOptions.fromStored(options([3, 1], [2], false).toStored());
      expect([[...read!.position_ids], [...read!.location_ids], read!.showEmpty]).toEqual([
        [3, 1],
        [2],
        false,
      ]);
    });

    it.each([
      ['nothing', null],
      ['an empty text', ''],
      ['no JSON', '{location_ids'],
      ['not an object', '[1,2]'],
      ['null', 'null'],
      ['a missing flag', '{"location_ids":[1],"position_ids":[1]}'],
      ['a flag as text', '{"location_ids":[1],"position_ids":[1],"showEmpty":"false"}'],
      ['an id as text', '{"location_ids":["1"],"position_ids":[1],"showEmpty":true}'],
      ['a fractional id', '{"location_ids":[1.5],"position_ids":[1],"showEmpty":true}'],
      ['ids as a number', '{"location_ids":1,"position_ids":[1],"showEmpty":true}'],
    ])('reads %s as no filter', (_case, text) => {
      // The texts fail at different steps: the empty one before parsing, the broken one inside the
      // `try`, and `null` at the explicit null check, because its `typeof` is also 'object'. The
      // array `[1,2]` passes as an object and is turned down for lacking the id lists.
      expect(FilterOptions.fromStored(text)).toBeNull();
    });
  });
});
