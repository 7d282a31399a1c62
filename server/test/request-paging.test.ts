import { afterEach, describe, expect, it } from 'vitest';
import { RequestType } from '../src/model/statuses.ts';
import { exchangeWorld, NOW, type ExchangeWorld, type Person } from './exchange-fixture.ts';

// Every request list pages newest first by its own instant (pending: `created`, decided:
// `updated`), with the id breaking ties, strictly before the client's cursor, which is the instant
// of the last request it holds. Walking a list page by page must therefore yield each request
// exactly once and in that order.

let t: ExchangeWorld | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

type Status = 'PENDING' | 'APPROVED' | 'DENIED';

interface RequestJson {
  id: number;
  user_id: number;
  status: Status;
  created: string;
  updated: string;
}

const base = NOW.getTime() - 86_400_000;
const stamp = (minute: number) => new Date(base + minute * 60_000).toISOString();

// The listed requests' minutes, in the order they are stored: ids do not follow time, and three
// share minute 3.
const MINUTES = [3, 1, 5, 3, 6, 2, 3, 4];
const PAGE = 2;

const LISTS = [
  { name: "the company's pending", reader: 'manager', path: 'manager/requests/', history: false },
  { name: "the company's decided", reader: 'manager', path: 'manager/requests/', history: true },
  { name: 'my pending', reader: 'owner', path: 'current_user/requests/', history: false },
  { name: 'my decided', reader: 'owner', path: 'current_user/requests/', history: true },
] as const;

describe.each(LISTS)('$name requests', ({ reader, path, history }) => {
  async function setup() {
    t = await exchangeWorld();
    const { w, company, elsewhere, people } = t;
    const ownList = reader === 'owner';
    const listed: Status = history ? 'APPROVED' : 'PENDING';
    const other: Status = history ? 'PENDING' : 'DENIED';
    const add = (who: Person, status: Status, minute: number, companyId = company) =>
      w.request({
        companyId,
        type: RequestType.VACATION,
        status,
        userId: people[who],
        updatingUserId: status === 'PENDING' ? null : people.manager,
        // The instant the list does not page by runs the other way, so paging by it would show.
        created: history ? stamp(100 - minute) : stamp(minute),
        updated: history ? stamp(minute) : stamp(100 - minute),
      });
    const expected: { id: number; minute: number }[] = [];
    for (const [i, minute] of MINUTES.entries()) {
      // The company's lists hold everyone's requests; my lists only mine.
      const who: Person = ownList || i % 2 === 0 ? 'owner' : 'coworker';
      expected.push({ id: await add(who, listed, minute), minute });
      // Beside each: a request of the other kind, another company's, and for my lists a
      // coworker's, all at the same instant.
      await add('owner', other, minute);
      await add('outsider', listed, minute, elsewhere);
      if (ownList) await add('coworker', listed, minute);
    }
    expected.sort((a, b) => b.minute - a.minute || b.id - a.id);
    return expected.map((e) => e.id);
  }

  async function page(before: number | null): Promise<RequestJson[]> {
    const query = [`limit=${PAGE}`, history ? 'history=true' : '', before ? `before=${before}` : '']
      .filter(Boolean)
      .join('&');
    const res = await t!.get(reader, `${path}?${query}`);
    expect(res.statusCode).toBe(200);
    return (res.json() as { requests: RequestJson[] }).requests;
  }

  it('yields every request once, newest first, page after page from the last one held', async () => {
    const expected = await setup();
    const pages: number[][] = [];
    let before: number | null = null;
    // A cursor that takes in its own instant would loop here; a few more pages than needed end it.
    for (let i = 0; i < MINUTES.length + 2; i++) {
      const requests = await page(before);
      pages.push(requests.map((r) => r.id));
      if (requests.length === 0) break;
      const last = requests[requests.length - 1];
      before = Date.parse(history ? last.updated : last.created);
    }
    expect(pages.flat()).toEqual(expected);
    // A full page whose last instant is shared takes the rest of that instant along.
    expect(pages.map((p) => p.length)).toEqual([2, 4, 2, 0]);
  });

  it('answers only what lies strictly before the cursor', async () => {
    const expected = await setup();
    // Before minute 3: the requests of minutes 2 and 1, none of the three at minute 3.
    expect((await page(Date.parse(stamp(3)))).map((r) => r.id)).toEqual(expected.slice(6));
    expect(await page(Date.parse(stamp(1)))).toEqual([]);
  });
});
