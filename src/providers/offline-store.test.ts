/*
 * Exercises `OfflineStore` directly on an in-memory backend, without HTTP or Angular. Small
 * budgets and bodies of known JSON length make evictions predictable, and the fetch times are
 * plain numbers passed in by hand. Most checks look at which reply keys remain in the backend,
 * since dropping an entry must delete the reply itself and not just its line in the index.
 */
import { MapBackend } from '../testing/offline-backend';
import { companyOfPath, OfflineStore } from './offline-store';

/** A body whose JSON is exactly `size` characters long. */
const bodyOf = (size: number) => 'x'.repeat(size - 2);

describe('OfflineStore', () => {
  it('keeps within the budget by dropping the oldest replies first', async () => {
    const backend = new MapBackend();
    const store = new OfflineStore(backend, 100);
    await store.put('a', 'GET one', bodyOf(40), 1);
    await store.put('a', 'GET two', bodyOf(40), 2);
    // Written again: now the newest, so "two" is the oldest.
    await store.put('a', 'GET one', bodyOf(40), 3);
    // Three bodies of 40 make 120, over the budget of 100. Dropping "two" brings the total to 80,
    // so nothing more has to go.
    await store.put('a', 'GET three', bodyOf(40), 4);
    expect(backend.replyKeys()).toEqual(['a|GET one', 'a|GET three']);
    expect(await store.read('a', 'GET one')).toEqual({ body: bodyOf(40), fetchedAt: 3 });
  });

  it('keeps a budget across restarts, reading the sizes back from the device', async () => {
    const backend = new MapBackend();
    await new OfflineStore(backend, 100).put('a', 'GET one', bodyOf(60), 1);
    // A second instance shares only the backend, so it learns of the first 60 from the stored
    // index; 60 + 60 exceeds 100 and the older reply goes.
    await new OfflineStore(backend, 100).put('a', 'GET two', bodyOf(60), 2);
    expect(backend.replyKeys()).toEqual(['a|GET two']);
  });

  it('does not keep a reply larger than the budget, and drops the older copy of it', async () => {
    const backend = new MapBackend();
    const store = new OfflineStore(backend, 100);
    await store.put('a', 'GET big', bodyOf(50), 1);
    // 150 can never fit in 100, so nothing is written and the key itself is put on the list of
    // deletions.
    await store.put('a', 'GET big', bodyOf(150), 2);
    expect(await store.read('a', 'GET big')).toBeUndefined();
    expect(backend.replyKeys()).toEqual([]);
  });

  it("never reads another session's replies, and drops them on the new session's first write", async () => {
    const backend = new MapBackend();
    const store = new OfflineStore(backend);
    await store.put('a', 'GET v2/self/details/', { user: 1 }, 1);
    expect(await store.read('b', 'GET v2/self/details/')).toBeUndefined();
    // `put` treats entries under any other owner prefix as dropped, whatever the budget; the read
    // above removed nothing.
    await store.put('b', 'GET v2/self/details/', { user: 2 }, 2);
    expect(backend.replyKeys()).toEqual(['b|GET v2/self/details/']);
  });

  it('drops the replies of companies the user no longer has an account in', async () => {
    const backend = new MapBackend();
    const store = new OfflineStore(backend);
    await store.put('a', 'GET v2/self/details/', {}, 1);
    await store.put('a', 'GET v2/company/7/settings/', {}, 1);
    // 71 begins with the digits of 7, and the key starts with POST: the company is read as a whole
    // number after either method.
    await store.put('a', 'POST v2/company/71/current_user/counts/', {}, 1);
    await store.put('a', 'GET v2/company/8/settings/', {}, 1);
    await store.keepCompanies('a', [8]);
    expect(backend.replyKeys()).toEqual(['a|GET v2/company/8/settings/', 'a|GET v2/self/details/']);
  });

  it('forgets everything at once', async () => {
    const backend = new MapBackend();
    const store = new OfflineStore(backend);
    await store.put('a', 'GET v2/self/details/', {}, 1);
    await store.clear();
    // Counts the raw map, so the index entry has to be gone too.
    expect(backend.map.size).toBe(0);
  });

  // The method before the path is optional, and an id that is not made of digits gives null
  // instead of NaN.
  it.each([
    ['GET v2/company/12/settings/', 12],
    ['v2/company/3/current_user/schedule/?start=1', 3],
    ['GET v2/self/details/', null],
    ['GET v2/company/x/settings/', null],
  ])('tells the company of %s', (path, company) => {
    expect(companyOfPath(path)).toBe(company);
  });
});
