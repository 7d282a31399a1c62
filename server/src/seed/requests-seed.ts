import type { Queryable } from '../db/engine.ts';
import { RequestType, ShiftStatus } from '../model/statuses.ts';
import type { SeedContext } from './exchange-seed.ts';
import { SeedWriter } from './seed-writer.ts';

type Status = 'PENDING' | 'APPROVED' | 'DENIED';

/**
 * Requests for the manager screens, on top of the base and exchange seeds:
 * - company A: a pickup awaiting approval whose release was approved before (deciding it settles
 *   one request), a one-day time off, more weekdays in Ava's pending availability change, and 24
 *   decided requests of every kind, all reviewed by the manager, so the history has pages;
 * - company B: pending time off, an availability change and a pickup of a management post, and a
 *   few decided ones, none of which may ever show in company A.
 * Runs inside the seed's transaction, after the exchange seed.
 */
export async function seedRequests(q: Queryable, ctx: SeedContext): Promise<void> {
  const w = new SeedWriter(q, ctx.now);
  const { a, b } = ctx.companies;
  const { main, managerA, coworkerA, noShifts, managerB, employeeB } = ctx.users;
  const [jordan, ava] = ctx.users.othersA;
  const [tomas] = ctx.users.othersB;
  const { aBarista, bBookseller } = ctx.positions;
  const zoneA = 'America/Chicago';
  const day = (zone: string, offset: number) => w.day(zone, offset).toFormat('yyyy-MM-dd');

  /**
   * The user's `skip`-th scheduled assignment from tomorrow on (the last one when there are
   * fewer), in the position when one is named, on an occurrence `awayFrom` does not work.
   */
  const scheduled = async (
    companyId: number,
    userId: number,
    skip: number,
    awayFrom: number,
    positionId?: number,
  ) => {
    const rows = (await w.scheduledAssignments(companyId, userId, awayFrom)).filter(
      (row) => positionId === undefined || row.position_id === positionId,
    );
    return rows[Math.min(skip, rows.length - 1)];
  };
  const setExchange = w.setExchange.bind(w);
  const rememberPeople = (owner: number, picker: number | null, id: number) =>
    q
      .updateTable('employee_requests')
      .set({ shift_owner_id: owner, shift_picker_id: picker })
      .where('id', '=', id)
      .execute();

  const timeOff = async (opts: {
    companyId: number;
    userId: number;
    start: string;
    end?: string;
    reason: string;
    status: Status;
    created: string;
    decidedBy?: number;
    updated?: string;
  }) =>
    await w.request({
      companyId: opts.companyId,
      type: RequestType.VACATION,
      status: opts.status,
      userId: opts.userId,
      updatingUserId: opts.decidedBy ?? null,
      vacationId: await w.vacation({
        companyId: opts.companyId,
        userId: opts.userId,
        startDay: opts.start,
        endDay: opts.end ?? null,
        reason: opts.reason,
        status: opts.status,
        created: opts.created,
      }),
      created: opts.created,
      updated: opts.updated,
    });

  const accountOf = async (companyId: number, userId: number) => {
    const row = await q
      .selectFrom('company_accounts')
      .select('id')
      .where('company_id', '=', companyId)
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return row.id;
  };

  // ---- company A, pending ----
  // Ava's release went through review earlier; Sam has since asked to take it.
  const avaShift = await scheduled(a, ava, 8, coworkerA, aBarista);
  if (avaShift) {
    await setExchange(ShiftStatus.PICKED_UP, coworkerA, w.ago({ minutes: 10 }), avaShift.id);
    const release = await w.request({
      companyId: a,
      type: RequestType.DROP_SHIFT,
      status: 'APPROVED',
      userId: ava,
      updatingUserId: managerA,
      userShiftId: avaShift.id,
      created: w.ago({ days: 1, hours: 4 }),
      updated: w.ago({ days: 1 }),
    });
    await rememberPeople(ava, null, release);
    await w.request({
      companyId: a,
      type: RequestType.PICKUP_SHIFT,
      status: 'PENDING',
      userId: coworkerA,
      userShiftId: avaShift.id,
      created: w.ago({ minutes: 10 }),
    });
  }
  await timeOff({
    companyId: a,
    userId: jordan,
    start: day(zoneA, 5),
    reason: 'Graduation',
    status: 'PENDING',
    created: w.ago({ hours: 3 }),
  });
  const avaChange = await q
    .selectFrom('employee_requests')
    .select('id')
    .where('company_id', '=', a)
    .where('user_id', '=', ava)
    .where('request_type', '=', RequestType.AVAILABILITY)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  if (avaChange) {
    const ranges: [number, string, string][] = [
      [0, '00:00:00', '09:00:00'],
      [6, '00:00:00', '23:59:00'],
    ];
    for (const [dayOfWeek, start, end] of ranges)
      await w.unavailability({
        accountId: await accountOf(a, ava),
        requestId: avaChange.id,
        dayOfWeek,
        start,
        end,
        status: 'PENDING',
        created: w.ago({ hours: 8 }),
      });
  }

  // ---- company A, decided by the manager: more than one page of history ----
  const people = [main, coworkerA, jordan, ava, noShifts];
  const scheduledOf = new Map<number, number>();
  for (let i = 0; i < 24; i++) {
    const userId = people[i % people.length];
    const status: Status = i % 3 === 1 ? 'DENIED' : 'APPROVED';
    const decided = w.ago({ hours: 2 + i * 7 });
    const created = w.ago({ hours: 30 + i * 7 });
    const kind = i % 4;
    if (kind === 0 || kind === 1) {
      const start = -40 + i;
      await timeOff({
        companyId: a,
        userId,
        start: day(zoneA, start),
        end: kind === 1 ? day(zoneA, start + 2) : undefined,
        reason: kind === 1 ? 'Holiday' : 'Appointment',
        status,
        created,
        decidedBy: managerA,
        updated: decided,
      });
    } else if (kind === 2) {
      await w.request({
        companyId: a,
        type: RequestType.AVAILABILITY,
        status,
        userId,
        updatingUserId: managerA,
        created,
        updated: decided,
      });
    } else {
      // A pickup: approved ones now belong to the picker, denied ones stayed with their owner.
      const [owner, picker] = status === 'APPROVED' ? [ava, coworkerA] : [main, jordan];
      const holder = status === 'APPROVED' ? picker : owner;
      const skip = scheduledOf.get(holder) ?? 12;
      scheduledOf.set(holder, skip + 1);
      const shift = await scheduled(a, holder, skip, managerA);
      if (!shift) continue;
      const id = await w.request({
        companyId: a,
        type: RequestType.PICKUP_SHIFT,
        status,
        userId: picker,
        updatingUserId: managerA,
        userShiftId: shift.id,
        created,
        updated: decided,
      });
      await rememberPeople(owner, picker, id);
    }
  }

  // ---- company B ----
  const zoneB = 'America/Los_Angeles';
  await timeOff({
    companyId: b,
    userId: employeeB,
    start: day(zoneB, 20),
    end: day(zoneB, 23),
    reason: 'Conference',
    status: 'PENDING',
    created: w.ago({ hours: 5 }),
  });
  const priyaChange = await w.request({
    companyId: b,
    type: RequestType.AVAILABILITY,
    status: 'PENDING',
    userId: employeeB,
    created: w.ago({ hours: 6 }),
  });
  await w.unavailability({
    accountId: await accountOf(b, employeeB),
    requestId: priyaChange,
    dayOfWeek: 2,
    start: '12:00:00',
    end: '23:59:00',
    status: 'PENDING',
    created: w.ago({ hours: 6 }),
  });
  const occurrence = await scheduled(b, employeeB, 8, tomas);
  if (occurrence) {
    const post = await w.userShift({
      instanceId: occurrence.shift_instance_id,
      userId: managerB,
      positionId: bBookseller,
      status: ShiftStatus.PASSIVE_RELEASED_PICKED_UP,
      pickupUserId: tomas,
      created: w.ago({ days: 2 }),
      updated: w.ago({ hours: 7 }),
    });
    await w.request({
      companyId: b,
      type: RequestType.PICKUP_SHIFT,
      status: 'PENDING',
      userId: tomas,
      userShiftId: post,
      created: w.ago({ hours: 7 }),
    });
  }
  await timeOff({
    companyId: b,
    userId: main,
    start: day(zoneB, -10),
    reason: 'Errand',
    status: 'APPROVED',
    created: w.ago({ days: 12 }),
    decidedBy: managerB,
    updated: w.ago({ days: 11 }),
  });
  await timeOff({
    companyId: b,
    userId: tomas,
    start: day(zoneB, -6),
    end: day(zoneB, -4),
    reason: 'Trip',
    status: 'DENIED',
    created: w.ago({ days: 9 }),
    decidedBy: managerB,
    updated: w.ago({ days: 8 }),
  });
  await w.request({
    companyId: b,
    type: RequestType.AVAILABILITY,
    status: 'DENIED',
    userId: employeeB,
    updatingUserId: managerB,
    created: w.ago({ days: 4 }),
    updated: w.ago({ days: 3 }),
  });
}
