import type { Queryable } from '../db/engine.ts';
import { RequestType, ShiftStatus } from '../model/statuses.ts';
import { SeedWriter } from './seed-writer.ts';

/** Ids of what the base seed created, for the seeds that build on it. */
export interface SeedContext {
  /** The instant the seed treats as now; everything is placed relative to it. */
  now: Date;
  companies: { a: number; b: number };
  users: {
    /** Employee in both companies (`DEMO_ACCOUNTS.main`). */
    main: number;
    managerA: number;
    /** Shares the Barista position with `main` in company A. */
    coworkerA: number;
    /** Employee of company B only. */
    employeeB: number;
    /** Employee of company A without future shifts. */
    noShifts: number;
    managerB: number;
    /** Further employees of company A / B, each with shifts. */
    othersA: number[];
    othersB: number[];
  };
  positions: {
    aBarista: number;
    aCashier: number;
    aShiftLead: number;
    bBookseller: number;
    bStock: number;
  };
  locations: { aChicago: number; aNewYork: number; bLosAngeles: number };
}

/**
 * Exchange board content: released shifts, a management post and a pending pickup. Runs inside
 * the seed's transaction, after every other table is filled.
 *
 * Company A (approval required), as the main user sees it:
 * - available: two releases by the coworker and one by Ava (Barista), one by Jordan (Cashier,
 *   which the coworker does not hold), and an open management post;
 * - activity: an own release awaiting pickup, an own release the coworker picked up (awaiting
 *   review), and a management post the main user picked up (awaiting review).
 * Company B (no approval): a release by Priya and a management post.
 * Every state is one the exchange routes themselves produce, requests included.
 */
export async function seedExchange(q: Queryable, ctx: SeedContext): Promise<void> {
  const w = new SeedWriter(q, ctx.now);
  const { a, b } = ctx.companies;
  const { main, managerA, coworkerA, managerB, employeeB } = ctx.users;
  const [jordan, ava] = ctx.users.othersA;
  const { aBarista, aCashier, bBookseller } = ctx.positions;

  const used = new Set<number>();
  /**
   * The user's `index`-th scheduled assignment from tomorrow on (by start, or the last one when
   * there are fewer), not used here yet and on an occurrence that `awayFrom` does not work: a
   * shift offered to someone should not be one they are on already.
   */
  const scheduled = async (companyId: number, userId: number, index: number, awayFrom: number) => {
    const rows = (await w.scheduledAssignments(companyId, userId, awayFrom)).filter(
      (r) => !used.has(r.id),
    );
    const row = rows[Math.min(index, rows.length - 1)];
    if (row) used.add(row.id);
    return row;
  };
  const setExchange = w.setExchange.bind(w);
  const pending = (
    companyId: number,
    type: number,
    userId: number,
    userShiftId: number,
    at: string,
  ) => w.request({ companyId, type, status: 'PENDING', userId, userShiftId, created: at });

  /** A release, filed with management when the company wants approval, as the routes do. */
  const release = async (
    companyId: number,
    owner: number,
    opts: { index: number; awayFrom: number; at: string; approval: boolean },
  ) => {
    const row = await scheduled(companyId, owner, opts.index, opts.awayFrom);
    if (!row) return undefined;
    await setExchange(ShiftStatus.DROPPED, null, opts.at, row.id);
    if (opts.approval) await pending(companyId, RequestType.DROP_SHIFT, owner, row.id, opts.at);
    return row.id;
  };
  /** A management post on an occurrence that `worker` works and `awayFrom` does not. */
  const post = async (
    companyId: number,
    manager: number,
    opts: { worker: number; index: number; awayFrom: number; positionId: number; at: string },
  ) => {
    const row = await scheduled(companyId, opts.worker, opts.index, opts.awayFrom);
    if (!row) return undefined;
    return await w.userShift({
      instanceId: row.shift_instance_id,
      userId: manager,
      positionId: opts.positionId,
      status: ShiftStatus.PASSIVE_RELEASED,
      created: opts.at,
      updated: opts.at,
    });
  };

  // ---- company A: offered to the main user ----
  const approval = true;
  await release(a, coworkerA, { index: 1, awayFrom: main, at: w.ago({ hours: 3 }), approval });
  await release(a, coworkerA, { index: 4, awayFrom: main, at: w.ago({ days: 1 }), approval });
  await release(a, ava, { index: 2, awayFrom: main, at: w.ago({ hours: 6 }), approval });
  await release(a, jordan, { index: 3, awayFrom: main, at: w.ago({ hours: 5 }), approval });
  await post(a, managerA, {
    worker: coworkerA,
    index: 6,
    awayFrom: main,
    positionId: aBarista,
    at: w.ago({ days: 2 }),
  });

  // ---- company A: the main user's own activity ----
  await release(a, main, { index: 3, awayFrom: coworkerA, at: w.ago({ hours: 1 }), approval });
  // Released, then picked up by the coworker; management has yet to review the pickup.
  const pickedUp = await release(a, main, {
    index: 5,
    awayFrom: coworkerA,
    at: w.ago({ days: 1, hours: 2 }),
    approval,
  });
  if (pickedUp) {
    await setExchange(ShiftStatus.PICKED_UP, coworkerA, w.ago({ minutes: 30 }), pickedUp);
    await pending(a, RequestType.PICKUP_SHIFT, coworkerA, pickedUp, w.ago({ minutes: 30 }));
  }
  // A management post the main user asked to take.
  const postTaken = await post(a, managerA, {
    worker: ava,
    index: 7,
    awayFrom: main,
    positionId: aCashier,
    at: w.ago({ days: 3 }),
  });
  if (postTaken) {
    await setExchange(ShiftStatus.PASSIVE_RELEASED_PICKED_UP, main, w.ago({ hours: 2 }), postTaken);
    await pending(a, RequestType.PICKUP_SHIFT, main, postTaken, w.ago({ hours: 2 }));
  }

  // ---- company B: no approval there, so nothing is filed ----
  await release(b, employeeB, {
    index: 2,
    awayFrom: main,
    at: w.ago({ hours: 4 }),
    approval: false,
  });
  await post(b, managerB, {
    worker: employeeB,
    index: 5,
    awayFrom: main,
    positionId: bBookseller,
    at: w.ago({ days: 1 }),
  });
}
