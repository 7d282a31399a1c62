/*
 * Sends bodies the service must refuse, next to close neighbours it must accept, and checks both
 * the answer and what is stored. Every test gets its own world, which the hook closes, and writes
 * as the employee through one sending helper. Tests of refusals count the rows of the affected
 * tables before and after the request, so a write that was answered with 400 but still left
 * something behind fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { countOf } from './sql-rows.ts';
import { world, type World } from './world.ts';

let current: World | undefined;
afterEach(async () => {
  await current?.app.close();
  current = undefined;
});

async function setup(now?: Date) {
  current = await world(now);
  return current;
}

/**
 * The payload is unknown so that tests can send bodies of any shape, arrays included. The cast
 * only satisfies the type of inject and checks nothing.
 */
const send = (t: World, method: 'POST' | 'PUT', url: string, payload: unknown) =>
  t.app.inject({ method, url, headers: t.headers('employee'), payload: payload as object });

/** Everything a refused write could have left behind. */
const stored = (t: World) =>
  Promise.all(
    ['vacations', 'employee_requests', 'notifications', 'unavailability', 'devices']
      .concat(['message_threads', 'messages'])
      .map((table) => countOf(t.app, table)),
  );

describe('time off', () => {
  const ask = (t: World, startDay: string) =>
    send(t, 'POST', `/api/v2/company/${t.acme}/current_user/vacation/`, {
      start_day: startDay,
      reason: 'Family',
    });

  // Chicago is five hours behind UTC in June. At 02:00Z on 11 June it is 21:00 on 10 June there,
  // so the 10th is still today; at 05:00Z the local day has just changed. Tokyo is nine hours
  // ahead, so 15:00Z is midnight starting 11 June there but 10:00 on the 10th in Chicago. A day is
  // refused only when it is over at every location of the company.
  it.each`
    case                                                    | now                           | extraZone       | startDay        | status
    ${'today in the location, already tomorrow in UTC'}     | ${'2026-06-11T02:00:00.000Z'} | ${null}         | ${'2026-06-10'} | ${200}
    ${'yesterday in the location'}                          | ${'2026-06-11T02:00:00.000Z'} | ${null}         | ${'2026-06-09'} | ${400}
    ${'the day that has just begun in the location'}        | ${'2026-06-10T05:00:00.000Z'} | ${null}         | ${'2026-06-10'} | ${200}
    ${'the day that has just ended in the location'}        | ${'2026-06-10T05:00:00.000Z'} | ${null}         | ${'2026-06-09'} | ${400}
    ${'over in Tokyo, still today at the Chicago location'} | ${'2026-06-10T15:00:00.000Z'} | ${'Asia/Tokyo'} | ${'2026-06-10'} | ${200}
    ${'over at every location'}                             | ${'2026-06-10T15:00:00.000Z'} | ${'Asia/Tokyo'} | ${'2026-06-09'} | ${400}
  `('takes a start day $case with $status', async ({ now, extraZone, startDay, status }) => {
    const t = await setup(new Date(now as string));
    if (extraZone)
      await t.w.location(t.acme, 'Ginza', extraZone as string, {
        street: '1 Chuo',
        city: 'Tokyo',
        state: '',
        zip: '104-0061',
      });
    // Taken after the extra location is added, so that only the request itself can change the
    // counts.
    const before = await stored(t);
    const reply = await ask(t, startDay as string);
    expect(reply.statusCode).toBe(status);
    if (status === 400) {
      expect(reply.json()).toEqual({
        error: expect.stringMatching(/^start_day must not be before today/),
        field: 'start_day',
      });
      expect(await stored(t)).toEqual(before);
    } else {
      expect(reply.json()).toMatchObject({ start_day: startDay, status: 'PENDING' });
    }
  });
});

describe('a week of availability', () => {
  // The defaults describe a weekly range: one day number, two wall-clock times and no single date.
  const range = (day: number, start: string, end: string) => ({
    days_of_week: day,
    start_datetime: start,
    end_datetime: end,
    one_time_date: null,
  });
  const put = (t: World, ranges: unknown) =>
    send(t, 'PUT', `/api/v2/company/${t.acme}/user/availability/`, ranges);

  // The expected field is the position, in the body as sent, of the later of the two clashing
  // ranges. In the last case the third range starts at 08:59:59, one second before the first one
  // ends at 09:00:00. The range of day 4 between them still counts, so the answer names 2, not 1.
  it.each`
    case                          | ranges                                                                                                    | field
    ${'overlapping'}              | ${[range(0, '08:00:00', '12:00:00'), range(0, '11:00:00', '13:00:00')]}                                   | ${'1'}
    ${'one inside the other'}     | ${[range(2, '09:00:00', '10:00:00'), range(2, '00:00:00', '23:59:00')]}                                   | ${'1'}
    ${'the same range twice'}     | ${[range(3, '17:00:00', '23:59:00'), range(3, '17:00:00', '23:59:00')]}                                   | ${'1'}
    ${'overlapping after others'} | ${[range(1, '00:00:00', '09:00:00'), range(4, '00:00:00', '09:00:00'), range(1, '08:59:59', '10:00:00')]} | ${'2'}
  `('refuses two $case ranges on one day and keeps the week it had', async ({ ranges, field }) => {
    const t = await setup();
    // A valid week goes in first, so that the refused request has something it could have damaged.
    expect((await put(t, [range(5, '00:00:00', '23:59:00')])).statusCode).toBe(200);
    const before = await stored(t);
    const reply = await put(t, ranges);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      error: `${field} overlaps another range of the same day`,
      field,
    });
    expect(await stored(t)).toEqual(before);
  });

  it('takes ranges that only touch, and the same times on different days', async () => {
    const t = await setup();
    // The first two ranges share the instant 09:00:00, which is no overlap: an end does not belong
    // to its range. The last two repeat the hours of the first on other days, so ranges must be
    // compared within one day only.
    const week = [
      range(0, '00:00:00', '09:00:00'),
      range(0, '09:00:00', '23:59:00'),
      range(1, '00:00:00', '09:00:00'),
      range(2, '00:00:00', '09:00:00'),
    ];
    const reply = await put(t, week);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toHaveLength(4);
  });
});

describe('control characters in a body', () => {
  // One table of the routes that store text the user typed; the check is the body parser's, so
  // it holds for every route.
  const routes: {
    name: string;
    method: 'POST' | 'PUT';
    /**
     * A function, because the company id is known only once the test has built its world.
     */
    url: (t: World) => string;
    body: (text: string) => unknown;
    /**
     * Path the refusal must name, with list positions included. It is empty when the bad text is
     * itself a key, and the test then works out the name.
     */
    field: string;
  }[] = [
    {
      name: 'a time-off reason',
      method: 'POST',
      url: (t) => `/api/v2/company/${t.acme}/current_user/vacation/`,
      body: (text) => ({ start_day: '2026-07-01', reason: text }),
      field: 'reason',
    },
    {
      name: 'a thread title',
      method: 'POST',
      url: (t) => `/api/v2/company/${t.acme}/messaging/threads/`,
      body: (text) => ({ recipient_ids: [1], title: text, body: 'Hello' }),
      field: 'title',
    },
    {
      name: 'a first message',
      method: 'POST',
      url: (t) => `/api/v2/company/${t.acme}/messaging/threads/`,
      body: (text) => ({ recipient_ids: [1], title: 'Hello', body: text }),
      field: 'body',
    },
    {
      name: 'a device id',
      method: 'POST',
      url: () => '/api/v2/self/device/',
      body: (text) => ({ device_type: 'ios', registration_token: 'abc', device_id: text }),
      field: 'device_id',
    },
    {
      name: 'a range of the week',
      method: 'PUT',
      url: (t) => `/api/v2/company/${t.acme}/user/availability/`,
      // The first range is clean, so the answer has to carry the position of the second, as in
      // "1.start_datetime".
      body: (text) => [
        { days_of_week: 0, start_datetime: '09:00:00', end_datetime: '10:00:00' },
        { days_of_week: 1, start_datetime: text, end_datetime: '10:00:00' },
      ],
      field: '1.start_datetime',
    },
    {
      name: 'a key of the body',
      method: 'POST',
      url: (t) => `/api/v2/company/${t.acme}/current_user/vacation/`,
      // The text becomes an additional key beside two valid fields, so nothing but the key can be
      // the reason for the refusal.
      body: (text) => ({ start_day: '2026-07-01', reason: 'Family', [text]: 1 }),
      field: '',
    },
  ];
  // Samples from both control ranges, below the space and from DEL upwards. Tab, line feed and
  // carriage return are left out because a later test expects them to be kept.
  const characters = [
    ['NUL', '\u0000'],
    ['ESC', '\u001b'],
    ['vertical tab', '\u000b'],
    ['DEL', '\u007f'],
    ['C1 next line', '\u0085'],
    ['C1 CSI', '\u009b'],
  ];
  // Six routes with two characters each give twelve cases. Route 0 gets NUL and DEL, route 3 gets
  // DEL and NUL again, so each character is tried on two routes. The remainder wraps the index
  // round: route 4 takes entries 4 and 1.
  const cases = routes.flatMap((route, i) =>
    // Each route with two of the characters, so that every character meets several routes.
    [characters[i % characters.length], characters[(i + 3) % characters.length]].map(
      ([label, character]) => ({ ...route, label, character }),
    ),
  );

  it.each(cases)(
    'refuses $name holding $label and stores nothing',
    async ({ method, url, body, field, character }) => {
      const t = await setup();
      // The character sits in the middle because trimming could remove some of them, such as the
      // vertical tab, from either end.
      const text = `09:00${character}:00`;
      const before = await stored(t);
      const reply = await send(t, method, url(t), body(text));
      expect(reply.statusCode).toBe(400);
      // A key is named with its control characters shown as "?": the answer echoes it.
      const name = field || '09:00?:00';
      expect(reply.json()).toEqual({
        error: `${name} must not contain control characters`,
        field: name,
      });
      expect(await stored(t)).toEqual(before);
    },
  );

  // The counterpart of the refusals above: ordinary line breaks and tabs belong to typed text and
  // must come back unchanged, with a carriage return neither dropped nor converted.
  it.each([
    ['a line feed', 'Dentist\nthen school run'],
    ['a carriage return and line feed', 'Dentist\r\nthen school run'],
    ['a tab', 'Dentist\tall day'],
  ])('keeps %s in a reason and a message', async (_label, text) => {
    const t = await setup();
    const off = await send(t, 'POST', `/api/v2/company/${t.acme}/current_user/vacation/`, {
      start_day: '2026-07-01',
      reason: text,
    });
    expect(off.statusCode).toBe(200);
    expect(off.json()).toMatchObject({ reason: text });
    // The same text goes through a second route, and the reply's last message shows whether it
    // survived there as well.
    const thread = await send(t, 'POST', `/api/v2/company/${t.acme}/messaging/threads/`, {
      recipient_ids: [t.accounts.manager],
      title: 'Next week',
      body: text,
    });
    expect(thread.statusCode).toBe(200);
    expect(thread.json()).toMatchObject({ last_message: { body: text } });
  });
});
