import type { Queryable } from '../db/engine.ts';
import type { SeedContext } from './exchange-seed.ts';
import { SeedWriter } from './seed-writer.ts';

/** `request_type` of an availability change. */
const AVAILABILITY_REQUEST = 4;

async function accountId(q: Queryable, companyId: number, userId: number): Promise<number> {
  const row = await q
    .selectFrom('company_accounts')
    .select('id')
    .where('company_id', '=', companyId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Gives the main user's weekly availability every kind of day, beside what the base seed gave
 * (Monday mornings and Wednesday evenings off): Tuesday free only in the middle of the day, Friday
 * not at all. A change they submitted yesterday still waits for a manager: Saturdays off. In
 * company B, which approves changes at once, Sundays are free only in the afternoon.
 * Weekdays are the service's: 0 = Monday ... 6 = Sunday.
 */
export async function seedAvailability(q: Queryable, ctx: SeedContext): Promise<void> {
  const w = new SeedWriter(q, ctx.now);
  const inA = await accountId(q, ctx.companies.a, ctx.users.main);
  const approved = (accountIdOf: number, day: number, start: string, end: string) =>
    w.unavailability({
      accountId: accountIdOf,
      dayOfWeek: day,
      start,
      end,
      status: 'APPROVED',
      created: w.ago({ days: 20 }),
    });
  await approved(inA, 1, '00:00:00', '10:00:00');
  await approved(inA, 1, '16:00:00', '23:59:59');
  await approved(inA, 4, '00:00:00', '23:59:59');

  const submitted = w.ago({ days: 1 });
  const change = await w.request({
    companyId: ctx.companies.a,
    type: AVAILABILITY_REQUEST,
    status: 'PENDING',
    userId: ctx.users.main,
    created: submitted,
  });
  // A change carries the whole week it would become.
  const week: [number, string, string][] = [
    [0, '00:00:00', '08:00:00'],
    [1, '00:00:00', '10:00:00'],
    [1, '16:00:00', '23:59:59'],
    [2, '18:00:00', '23:59:59'],
    [4, '00:00:00', '23:59:59'],
    [5, '00:00:00', '23:59:59'],
  ];
  for (const [day, start, end] of week)
    await w.unavailability({
      accountId: inA,
      requestId: change,
      dayOfWeek: day,
      start,
      end,
      status: 'PENDING',
      created: submitted,
    });

  const inB = await accountId(q, ctx.companies.b, ctx.users.main);
  await approved(inB, 6, '00:00:00', '12:00:00');
}
