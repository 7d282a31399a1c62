/*
 * Checks who may pick up a shift, who may see the others on it, and which dates a schedule query
 * accepts. A fresh exchange world is built before each test and closed after it. The tests arrange
 * assignments in hours from the world's current time, adjust company settings with setting(), act
 * or read as a named person, and compare the status code. Refused pickups are also checked for
 * leaving the shift and its requests untouched.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShiftStatus as S } from '../src/model/statuses.ts';
import { exchangeWorld, type ExchangeWorld, type Person } from './exchange-fixture.ts';
import { run } from './sql-rows.ts';

/**
 * Replaced before each test. setting() reads it when called, so it acts on the current test's
 * world.
 */
let world: ExchangeWorld;
beforeEach(async () => {
  world = await exchangeWorld();
});
afterEach(async () => {
  await world.app.close();
});

/**
 * Switches one company setting by column name. sql.id quotes the name as an identifier, since a
 * column cannot be a bound value. If the company already has a row, excluded refers to the value
 * just offered, and only that column changes, so two calls with different keys add up.
 */
const setting = (key: string, on: boolean) =>
  run(
    world.app,
    sql`INSERT INTO company_settings (company_id, ${sql.id(key)}) VALUES (${world.company}, ${on ? 1 : 0})
        ON CONFLICT (company_id) DO UPDATE SET ${sql.id(key)} = ${sql.ref(`excluded.${key}`)}`,
  );

describe('pickups that overlap the picker’s own shifts', () => {
  // Every occurrence of the fixture lasts four hours.
  it.each`
    case                              | ownStart | status                | overlap  | code
    ${'starting inside an own shift'} | ${22}    | ${S.DROPPED}          | ${false} | ${400}
    ${'ending inside an own shift'}   | ${26}    | ${S.DROPPED}          | ${false} | ${400}
    ${'a management post over one'}   | ${24}    | ${S.PASSIVE_RELEASED} | ${false} | ${400}
    ${'with overlaps allowed'}        | ${22}    | ${S.DROPPED}          | ${true}  | ${200}
    ${'right after an own shift'}     | ${20}    | ${S.DROPPED}          | ${false} | ${200}
    ${'right before an own shift'}    | ${28}    | ${S.DROPPED}          | ${false} | ${200}
  `('$case → $code', async ({ ownStart, status, overlap, code }) => {
    // Written in every case, also when false, so the result does not hang on the default.
    await setting('allow_schedule_overlap', overlap);
    // The offered shift runs from hour 24 to 28. Own shifts at 22–26, 26–30 and 24–28 overlap it;
    // those at 20–24 and 28–32 only touch an edge and are allowed. A management post belongs to
    // the manager, the other offers to the owner.
    const offered = await world.assignment({
      user: status === S.PASSIVE_RELEASED ? 'manager' : 'owner',
      status,
      hoursAhead: 24,
    });
    await world.assignment({ user: 'coworker', hoursAhead: ownStart });

    const res = await world.act('coworker', 'pickup', offered);

    expect(res.statusCode).toBe(code);
    if (code === 400) {
      // The message shows that the overlap was the reason, as a 400 could have other causes. The
      // offer must keep its status, and no request may be left behind.
      expect(res.json().error).toBe('This shift overlaps one of your own shifts');
      expect((await world.state(offered))?.status).toBe(status);
      expect(await world.requests(offered)).toEqual([]);
    }
  });
});

describe('who may see the others on a shift', () => {
  it.each`
    who           | arrange                | code
    ${'manager'}  | ${'nothing'}           | ${200}
    ${'coworker'} | ${'on the occurrence'} | ${200}
    ${'coworker'} | ${'picking it up'}     | ${200}
    ${'coworker'} | ${'it is released'}    | ${200}
    ${'other'}    | ${'it is released'}    | ${403}
    ${'other'}    | ${'it is a post'}      | ${200}
    ${'other'}    | ${'nothing'}           | ${403}
    ${'other'}    | ${'everyone may view'} | ${200}
    ${'coworker'} | ${'swapping is off'}   | ${403}
  `('$who when $arrange → $code', async ({ who, arrange, code }) => {
    const instanceId = await world.occurrence({ hoursAhead: 24 });
    // A released shift and one with swapping off get the same status. They differ only in the
    // setting changed below, so the coworker's 200 turning into 403 comes from that setting.
    const status =
      arrange === 'it is released' || arrange === 'swapping is off'
        ? S.DROPPED
        : arrange === 'it is a post'
          ? S.PASSIVE_RELEASED
          : arrange === 'picking it up'
            ? S.PICKED_UP
            : S.SCHEDULED;
    // The picker is filled in for one case only; in the others nobody is linked to the shift
    // except its holder.
    const shown = await world.assignment({
      instanceId,
      user: arrange === 'it is a post' ? 'manager' : 'owner',
      status,
      picker: arrange === 'picking it up' ? 'coworker' : null,
    });
    // Gives the viewer an assignment of their own on the same occurrence, as a cashier.
    if (arrange === 'on the occurrence')
      await world.assignment({ instanceId, user: who as Person, positionId: world.cashier });
    if (arrange === 'everyone may view') await setting('allow_all_view_schedule', true);
    if (arrange === 'swapping is off') await setting('allow_shift_swap', false);

    const res = await world.get(who, `user_shifts/${shown}/others/?v=2`);
    expect(res.statusCode).toBe(code);
  });

  it('sends an address only for someone without a full name', async () => {
    const instanceId = await world.occurrence({ hoursAhead: 24 });
    const mine = await world.assignment({ instanceId });
    await world.assignment({ instanceId, user: 'coworker' });
    await world.assignment({ instanceId, user: 'other', positionId: world.cashier });
    // Otto keeps a first name but has an empty last name, which is enough for the address to be
    // included.
    await run(world.app, sql`UPDATE users SET last_name = '' WHERE id = ${world.people.other}`);

    const res = await world.get('owner', `user_shifts/${mine}/others/?v=2`);

    // Carl's entry has no email key, and an extra one would fail toEqual. The owner who asks is
    // not listed.
    expect(res.json().map((o: { user: unknown }) => o.user)).toEqual([
      { id: world.people.coworker, first_name: 'Carl', last_name: 'Tester' },
      { id: world.people.other, email: 'other@example.test', first_name: 'Otto', last_name: '' },
    ]);
  });
});

describe('current_user/schedule date range', () => {
  it.each`
    query                                | code   | field
    ${'start=2026-03-10&end=9999-12-31'} | ${400} | ${'end'}
    ${'start=0001-01-01&end=2026-03-12'} | ${400} | ${'start'}
    ${'start=1969-12-31&end=2026-03-12'} | ${400} | ${'start'}
    ${'start=2026-03-10&end=2200-01-01'} | ${400} | ${'end'}
  `('$query → $code naming $field', async ({ query, code, field }) => {
    // The dates 1969-12-31 and 2200-01-01 lie one day outside the accepted range, and the answer
    // must name the end of the window that is wrong.
    const res = await world.get('owner', `current_user/schedule/?${query}`);
    expect(res.statusCode).toBe(code);
    expect(res.json().field).toBe(field);
  });

  it('answers the shifts of a window that reaches the last year allowed', async () => {
    const id = await world.assignment({ hoursAhead: 5 });
    // Both dates are the outermost ones allowed, so the limits themselves are included and the
    // widest window still answers.
    const res = await world.get('owner', 'current_user/schedule/?start=1970-01-01&end=2199-12-31');
    expect(res.statusCode).toBe(200);
    expect(res.json().uifsaps.map((u: { id: number }) => u.id)).toEqual([id]);
  });
});
