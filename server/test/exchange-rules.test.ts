/*
 * Checks the exchange actions drop, pickup and cancel, first through the HTTP route and at the end
 * against decide directly. The route tests follow one pattern: choose the swap settings where they
 * matter, insert an assignment in the wanted status, send the action, then look at the reply, the
 * user_shifts row and the employee_requests rows. Accepted and refused moves sit in separate
 * tables, and a refused move must leave both the row and the requests as they were. Table rows
 * name people by key, and the test bodies turn the keys into ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decide, type ActorRelation, type ExchangeAction } from '../src/domain/exchange-rules.ts';
import { RequestType, ShiftStatus as S, type ShiftStatus } from '../src/model/statuses.ts';
import { setSwapSettings } from '../src/seed/exchange-scenario.ts';
import { exchangeWorld, type ExchangeWorld, type Person } from './exchange-fixture.ts';

/**
 * Assigned anew before each test. It has no value yet while the describe bodies and their tables
 * are evaluated, so read it only inside callbacks that run with a test.
 */
let world: ExchangeWorld;
beforeEach(async () => {
  world = await exchangeWorld();
});
afterEach(async () => {
  await world.app.close();
});

/**
 * The starting position of one table row. The field is called owner while world.assignment expects
 * user, so a test has to map it; passed on unmapped, the assignment falls back to its default
 * user, the owner.
 */
interface Start {
  /** Owner of the assignment: the owner, or the manager for a management post. */
  owner: Person;
  status: number;
  picker?: Person;
}

const post = (status: number, picker?: Person): Start => ({ owner: 'manager', status, picker });
const own = (status: number, picker?: Person): Start => ({ owner: 'owner', status, picker });

describe('exchange actions that the table accepts', () => {
  // Approval decides how far a pickup goes. With it, a coworker's pickup of a DROPPED shift stops
  // at PICKED_UP: the owner keeps user_id, the coworker stands in the picker column and a
  // PICKUP_SHIFT request waits. Without it, the same pickup ends at SCHEDULED with the coworker as
  // user_id, no picker and no request. A drop reaches DROPPED either way and differs only in
  // whether a DROP_SHIFT request is written. The owner's cancel returns to SCHEDULED, while the
  // picker's cancel goes back one step, to DROPPED or PASSIVE_RELEASED.
  it.each`
    action      | actor         | start                                             | approval | status                          | user          | picker        | request
    ${'drop'}   | ${'owner'}    | ${own(S.SCHEDULED)}                               | ${true}  | ${S.DROPPED}                    | ${'owner'}    | ${null}       | ${RequestType.DROP_SHIFT}
    ${'drop'}   | ${'owner'}    | ${own(S.SCHEDULED)}                               | ${false} | ${S.DROPPED}                    | ${'owner'}    | ${null}       | ${null}
    ${'pickup'} | ${'coworker'} | ${own(S.DROPPED)}                                 | ${true}  | ${S.PICKED_UP}                  | ${'owner'}    | ${'coworker'} | ${RequestType.PICKUP_SHIFT}
    ${'pickup'} | ${'coworker'} | ${own(S.DROPPED)}                                 | ${false} | ${S.SCHEDULED}                  | ${'coworker'} | ${null}       | ${null}
    ${'pickup'} | ${'coworker'} | ${post(S.PASSIVE_RELEASED)}                       | ${true}  | ${S.PASSIVE_RELEASED_PICKED_UP} | ${'manager'}  | ${'coworker'} | ${RequestType.PICKUP_SHIFT}
    ${'pickup'} | ${'other'}    | ${post(S.PASSIVE_RELEASED)}                       | ${true}  | ${S.PASSIVE_RELEASED_PICKED_UP} | ${'manager'}  | ${'other'}    | ${RequestType.PICKUP_SHIFT}
    ${'pickup'} | ${'other'}    | ${post(S.PASSIVE_RELEASED)}                       | ${false} | ${S.SCHEDULED}                  | ${'other'}    | ${null}       | ${null}
    ${'cancel'} | ${'owner'}    | ${own(S.DROPPED)}                                 | ${true}  | ${S.SCHEDULED}                  | ${'owner'}    | ${null}       | ${null}
    ${'cancel'} | ${'owner'}    | ${own(S.PICKED_UP, 'coworker')}                   | ${true}  | ${S.SCHEDULED}                  | ${'owner'}    | ${null}       | ${null}
    ${'cancel'} | ${'coworker'} | ${own(S.PICKED_UP, 'coworker')}                   | ${true}  | ${S.DROPPED}                    | ${'owner'}    | ${null}       | ${null}
    ${'cancel'} | ${'coworker'} | ${post(S.PASSIVE_RELEASED_PICKED_UP, 'coworker')} | ${false} | ${S.PASSIVE_RELEASED}           | ${'manager'}  | ${null}       | ${null}
  `(
    '$actor $action from $start.status (approval $approval) → $status, user $user, picker $picker',
    async ({ action, actor, start, approval, status, user, picker, request }) => {
      const { people } = world;
      await setSwapSettings(world.app.engine.db, world.company, {
        allowShiftSwap: true,
        requireApproval: approval,
      });
      const id = await world.assignment({
        user: start.owner,
        status: start.status,
        picker: start.picker,
      });

      const res = await world.act(actor, action, id);

      expect(res.statusCode).toBe(200);
      // Used for both the stored row and the reply. The fixture dates the assignment seven days
      // back, so updated equal to nowIso proves that the move stamped the row.
      const expected = {
        id,
        status,
        user_id: people[user as Person],
        user_who_wants_to_pickup_id: picker ? people[picker as Person] : null,
        updated: world.w.nowIso,
      };
      expect(await world.state(id)).toEqual(expected);
      const reply = res.json();
      expect(reply.uifsaps[0]).toMatchObject(expected);
      // The reply carries what the client links the assignment to.
      expect(reply.shifts.map((s: { id: number }) => s.id)).toEqual([reply.uifsaps[0].shift_id]);
      expect(reply.users.map((u: { id: number }) => u.id)).toContain(expected.user_id);
      // The list is compared whole: a null request means that no row may be written, otherwise
      // there must be exactly one pending row in the name of the person who acted.
      expect(await world.requests(id)).toEqual(
        request === null
          ? []
          : [{ request_type: request, status: 'PENDING', user_id: people[actor as Person] }],
      );
    },
  );

  // The owner's cancel of a release returns the shift to SCHEDULED, but the manager's cancel of a
  // post deletes the assignment. It runs for both post statuses, with and without a picker.
  it.each([S.PASSIVE_RELEASED, S.PASSIVE_RELEASED_PICKED_UP])(
    'the manager cancelling a post (status %i) removes it and its pending request',
    async (status) => {
      const picker = status === S.PASSIVE_RELEASED_PICKED_UP ? 'coworker' : undefined;
      const id = await world.assignment({ user: 'manager', status, picker });
      // Inserted by hand for both statuses, since world.assignment writes no request. Without this
      // row the empty list at the end would prove nothing.
      await world.w.request({
        companyId: world.company,
        type: RequestType.PICKUP_SHIFT,
        status: 'PENDING',
        userId: world.people.coworker,
        userShiftId: id,
        created: world.w.ago({ hours: 1 }),
      });

      const res = await world.act('manager', 'cancel', id);

      expect(res.statusCode).toBe(200);
      // The reply still describes the post although its row is deleted: it keeps the old status
      // but shows the picker cleared.
      expect(res.json().uifsaps[0]).toMatchObject({
        id,
        status,
        user_who_wants_to_pickup_id: null,
      });
      expect(await world.state(id)).toBeUndefined();
      expect(await world.requests(id)).toEqual([]);
    },
  );
});

describe('pending requests when an exchange is called off', () => {
  // Inserts a request without going through the route, so a test can choose the exact mix of
  // requests that stand beside the assignment.
  const pending = (id: number, type: number, who: Person) =>
    world.w.request({
      companyId: world.company,
      type,
      status: 'PENDING',
      userId: world.people[who],
      userShiftId: id,
      created: world.w.ago({ hours: 1 }),
    });

  it('the owner cancelling withdraws the release and the pickup request; decided ones stay', async () => {
    // world.assignment reads status and picker from own() and ignores its owner field. That works
    // here because the default user is the owner; a post() would need user set as well.
    const id = await world.assignment(own(S.PICKED_UP, 'coworker'));
    await pending(id, RequestType.DROP_SHIFT, 'owner');
    await pending(id, RequestType.PICKUP_SHIFT, 'coworker');
    // The control row. It has the same shift and the same type as one of the pending requests, so
    // its DENIED status is what must save it from removal.
    await world.w.request({
      companyId: world.company,
      type: RequestType.PICKUP_SHIFT,
      status: 'DENIED',
      userId: world.people.other,
      userShiftId: id,
      created: world.w.ago({ days: 1 }),
    });

    expect((await world.act('owner', 'cancel', id)).statusCode).toBe(200);

    expect(await world.requests(id)).toEqual([
      { request_type: RequestType.PICKUP_SHIFT, status: 'DENIED', user_id: world.people.other },
    ]);
  });

  // The shift goes from PICKED_UP back to DROPPED, so the owner's release is still open and its
  // request must survive.
  it("the picker cancelling withdraws only the pickup request, not the owner's release", async () => {
    const id = await world.assignment(own(S.PICKED_UP, 'coworker'));
    await pending(id, RequestType.DROP_SHIFT, 'owner');
    await pending(id, RequestType.PICKUP_SHIFT, 'coworker');

    expect((await world.act('coworker', 'cancel', id)).statusCode).toBe(200);

    expect(await world.requests(id)).toEqual([
      { request_type: RequestType.DROP_SHIFT, status: 'PENDING', user_id: world.people.owner },
    ]);
  });

  it('a pickup that completes at once withdraws what was still pending for the shift', async () => {
    const id = await world.assignment(own(S.DROPPED));
    await pending(id, RequestType.DROP_SHIFT, 'owner');
    // With approval off the pickup ends the exchange: the shift becomes the coworker's and
    // SCHEDULED, so the release request inserted above has nothing left to decide.
    await setSwapSettings(world.app.engine.db, world.company, {
      allowShiftSwap: true,
      requireApproval: false,
    });

    expect((await world.act('coworker', 'pickup', id)).statusCode).toBe(200);

    expect(await world.requests(id)).toEqual([]);
  });
});

describe('exchange actions that the table refuses change nothing', () => {
  // The error pattern shows which check refused, because several checks share a code. An
  // hoursAhead of -1 is a shift that began an hour ago and still runs for three; 0 begins exactly
  // at NOW and already counts as started. Eligibility fails in three ways: other has just the
  // Cashier position while the released shift is a Barista one, the owner asks for their own
  // release, and the manager asks for their own post.
  it.each`
    why                                | action      | actor         | start                                          | hoursAhead | swap     | code   | error
    ${'not the owner'}                 | ${'drop'}   | ${'coworker'} | ${own(S.SCHEDULED)}                            | ${24}      | ${true}  | ${403} | ${/owner/}
    ${'not the owner (manager)'}       | ${'drop'}   | ${'manager'}  | ${own(S.SCHEDULED)}                            | ${24}      | ${true}  | ${403} | ${/owner/}
    ${'already released'}              | ${'drop'}   | ${'owner'}    | ${own(S.DROPPED)}                              | ${24}      | ${true}  | ${400} | ${/status/}
    ${'release approved'}              | ${'drop'}   | ${'owner'}    | ${own(S.DROP_APPROVED)}                        | ${24}      | ${true}  | ${400} | ${/status/}
    ${'pickup approved'}               | ${'drop'}   | ${'owner'}    | ${own(S.PICKUP_APPROVED)}                      | ${24}      | ${true}  | ${400} | ${/status/}
    ${'no shared position'}            | ${'pickup'} | ${'other'}    | ${own(S.DROPPED)}                              | ${24}      | ${true}  | ${403} | ${/eligible/}
    ${'own release'}                   | ${'pickup'} | ${'owner'}    | ${own(S.DROPPED)}                              | ${24}      | ${true}  | ${403} | ${/eligible/}
    ${'own post'}                      | ${'pickup'} | ${'manager'}  | ${post(S.PASSIVE_RELEASED)}                    | ${24}      | ${true}  | ${403} | ${/eligible/}
    ${'not released'}                  | ${'pickup'} | ${'coworker'} | ${own(S.SCHEDULED)}                            | ${24}      | ${true}  | ${400} | ${/status/}
    ${'taken by someone else'}         | ${'pickup'} | ${'coworker'} | ${own(S.PICKED_UP, 'other')}                   | ${24}      | ${true}  | ${400} | ${/status/}
    ${'post taken by someone else'}    | ${'pickup'} | ${'coworker'} | ${post(S.PASSIVE_RELEASED_PICKED_UP, 'other')} | ${24}      | ${true}  | ${400} | ${/status/}
    ${'pickup approved'}               | ${'pickup'} | ${'coworker'} | ${own(S.PICKUP_APPROVED)}                      | ${24}      | ${true}  | ${400} | ${/status/}
    ${'picker asks again'}             | ${'pickup'} | ${'coworker'} | ${own(S.PICKED_UP, 'coworker')}                | ${24}      | ${true}  | ${400} | ${/status/}
    ${'nothing to cancel'}             | ${'cancel'} | ${'owner'}    | ${own(S.SCHEDULED)}                            | ${24}      | ${true}  | ${400} | ${/status/}
    ${'not involved'}                  | ${'cancel'} | ${'coworker'} | ${own(S.DROPPED)}                              | ${24}      | ${true}  | ${403} | ${/owner or/}
    ${'not involved in a pickup'}      | ${'cancel'} | ${'other'}    | ${own(S.PICKED_UP, 'coworker')}                | ${24}      | ${true}  | ${403} | ${/owner or/}
    ${'release of a started shift'}    | ${'drop'}   | ${'owner'}    | ${own(S.SCHEDULED)}                            | ${-1}      | ${true}  | ${400} | ${/started/}
    ${'pickup of a started shift'}     | ${'pickup'} | ${'coworker'} | ${own(S.DROPPED)}                              | ${-1}      | ${true}  | ${400} | ${/started/}
    ${'cancel of a started shift'}     | ${'cancel'} | ${'owner'}    | ${own(S.DROPPED)}                              | ${0}       | ${true}  | ${400} | ${/started/}
    ${'release while swapping is off'} | ${'drop'}   | ${'owner'}    | ${own(S.SCHEDULED)}                            | ${24}      | ${false} | ${400} | ${/swapping/}
    ${'pickup while swapping is off'}  | ${'pickup'} | ${'coworker'} | ${own(S.DROPPED)}                              | ${24}      | ${false} | ${400} | ${/swapping/}
  `(
    '$why: $actor $action from $start.status → $code',
    async ({ action, actor, start, hoursAhead, swap, code, error }) => {
      await setSwapSettings(world.app.engine.db, world.company, {
        allowShiftSwap: swap,
        requireApproval: true,
      });
      const id = await world.assignment({ ...start, user: start.owner, hoursAhead });
      // Includes updated, so even a write that touches nothing but the timestamp fails the
      // comparison below.
      const before = await world.state(id);

      const res = await world.act(actor, action, id);

      expect(res.statusCode).toBe(code);
      expect(res.json().error).toMatch(error);
      expect(await world.state(id)).toEqual(before);
      expect(await world.requests(id)).toEqual([]);
    },
  );

  // The swap switch blocks a drop and the pickup of a released shift, as the table above shows. It
  // does not block the pickup of a management post or a cancel, so an exchange that began while
  // swapping was on can still be called off.
  it.each`
    action      | start                           | actor
    ${'pickup'} | ${post(S.PASSIVE_RELEASED)}     | ${'coworker'}
    ${'cancel'} | ${own(S.DROPPED)}               | ${'owner'}
    ${'cancel'} | ${own(S.PICKED_UP, 'coworker')} | ${'coworker'}
  `(
    'swapping off still lets $actor $action from $start.status',
    async ({ action, start, actor }) => {
      await setSwapSettings(world.app.engine.db, world.company, {
        allowShiftSwap: false,
        requireApproval: true,
      });
      const id = await world.assignment({ ...start, user: start.owner });
      expect((await world.act(actor, action, id)).statusCode).toBe(200);
    },
  );
});

describe('exchange request checks', () => {
  const url = () => `/api/v2/company/${world.company}/user_shifts/exchange/request/`;

  // The number 1 stands for the real assignment and is replaced by its id in the test. The text
  // '1' is not strictly equal to it and 999 differs, so both are sent as written. An undefined
  // field means that the error names none.
  it.each`
    why                     | who           | payload                                   | code   | field
    ${'no token'}           | ${null}       | ${{ action: 'drop', user_shift_id: 1 }}   | ${401} | ${undefined}
    ${'not a member'}       | ${'outsider'} | ${{ action: 'drop', user_shift_id: 1 }}   | ${403} | ${undefined}
    ${'unknown action'}     | ${'owner'}    | ${{ action: 'swap', user_shift_id: 1 }}   | ${400} | ${'action'}
    ${'missing id'}         | ${'owner'}    | ${{ action: 'drop' }}                     | ${400} | ${'user_shift_id'}
    ${'id as text'}         | ${'owner'}    | ${{ action: 'drop', user_shift_id: '1' }} | ${400} | ${'user_shift_id'}
    ${'unknown assignment'} | ${'owner'}    | ${{ action: 'drop', user_shift_id: 999 }} | ${404} | ${undefined}
  `('$why → $code', async ({ who, payload, code, field }) => {
    const id = await world.assignment();
    const res = await world.app.inject({
      method: 'POST',
      url: url(),
      headers: who ? world.headers(who) : {},
      payload: payload.user_shift_id === 1 ? { ...payload, user_shift_id: id } : payload,
    });
    expect(res.statusCode).toBe(code);
    expect(res.json().field).toBe(field);
    expect((await world.state(id))?.status).toBe(S.SCHEDULED);
  });

  // The assignment exists and is DROPPED, yet the answer is the same 404 as for an id that does
  // not exist, and the row keeps its status.
  it("another company's assignment is unknown here", async () => {
    const w = world.w;
    const location = await w.location(world.elsewhere, 'Shop', 'America/New_York', {
      street: '',
      city: '',
      state: '',
      zip: '',
    });
    const shiftId = await w.shift({
      companyId: world.elsewhere,
      locationId: location,
      name: 'Stock',
      firstDay: w.day('America/New_York', 1),
      start: '09:00:00',
      end: '13:00:00',
      positions: [],
    });
    // Hour 9 plus four hours gives the same 09:00 to 13:00 as the shift's texts above; the two
    // have to be kept in step by hand.
    const start = w.day('America/New_York', 1).set({ hour: 9 });
    const id = await w.userShift({
      instanceId: await w.instance(shiftId, start, start.plus({ hours: 4 })),
      userId: world.people.outsider,
      positionId: await w.position(world.elsewhere, 'Stock'),
      status: S.DROPPED,
    });
    const res = await world.act('coworker', 'pickup', id);
    expect(res.statusCode).toBe(404);
    expect((await world.state(id))?.status).toBe(S.DROPPED);
  });
});

describe('what the app sends', () => {
  // The app's shift detail: cancel while the user's exchange is pending, else drop when the
  // user owns the shift, else pickup.
  const appAction = (relation: ActorRelation, status: ShiftStatus): ExchangeAction => {
    const pendingStatuses: number[] = [
      S.DROPPED,
      S.PICKED_UP,
      S.PASSIVE_RELEASED,
      S.PASSIVE_RELEASED_PICKED_UP,
    ];
    // An owner whose shift is PICKED_UP gets cancel here. An owner at SCHEDULED or DROP_APPROVED
    // falls through to drop, which decide then accepts for SCHEDULED and refuses for
    // DROP_APPROVED.
    if (relation === 'owner' && pendingStatuses.includes(status)) return 'cancel';
    if (
      relation === 'picker' &&
      (status === S.PICKED_UP || status === S.PASSIVE_RELEASED_PICKED_UP)
    )
      return 'cancel';
    return relation === 'owner' ? 'drop' : 'pickup';
  };
  // Read from ShiftStatus itself, so a status added there enters the check without a change here.
  const statuses = Object.values(S);
  // A picker exists only while a pickup is pending.
  const situations = [
    ...(['owner', 'coworker', 'other'] as const).flatMap((r) =>
      statuses.map((s) => [r, s] as const),
    ),
    ['picker', S.PICKED_UP] as const,
    ['picker', S.PASSIVE_RELEASED_PICKED_UP] as const,
  ];

  // The values for started, swapping and approval are fixed so that they block nothing, which
  // leaves relation and status to settle the outcome. A coworker may take a release or a post, but
  // the relation other may take just a post. Both lists are sorted before the comparison, so the
  // order of the situations does not matter, while a missing or an extra combination fails.
  it('is accepted exactly where an exchange makes sense', () => {
    const accepted = situations
      .filter(
        ([relation, status]) =>
          decide({
            action: appAction(relation, status),
            relation,
            status,
            started: false,
            allowShiftSwap: true,
            requireApproval: true,
          }).ok,
      )
      .map(([relation, status]) => `${relation} ${appAction(relation, status)} ${status}`);
    expect(accepted.sort()).toEqual(
      [
        `owner drop ${S.SCHEDULED}`,
        `owner cancel ${S.DROPPED}`,
        `owner cancel ${S.PICKED_UP}`,
        `owner cancel ${S.PASSIVE_RELEASED}`,
        `owner cancel ${S.PASSIVE_RELEASED_PICKED_UP}`,
        `picker cancel ${S.PICKED_UP}`,
        `picker cancel ${S.PASSIVE_RELEASED_PICKED_UP}`,
        `coworker pickup ${S.DROPPED}`,
        `coworker pickup ${S.PASSIVE_RELEASED}`,
        `other pickup ${S.PASSIVE_RELEASED}`,
      ].sort(),
    );
  });
});
