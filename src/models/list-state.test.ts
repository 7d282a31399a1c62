import { type ListLoadState, ListState, listNote } from './list-state';

describe('listNote', () => {
  it.each<[ListLoadState, number, boolean, ReturnType<typeof listNote>]>([
    // Nothing asked yet, or on its way: the overlay covers the list, and no note claims anything.
    ['idle', 0, true, null],
    ['loading', 0, true, null],
    ['loading', 0, false, null],
    ['loading', 3, false, null],
    // Loaded: "nothing here" only when it brought nothing; the end note once it cannot grow.
    ['loaded', 0, true, 'empty'],
    ['loaded', 0, false, 'empty'],
    ['loaded', 3, true, null],
    ['loaded', 3, false, 'end'],
    // Failed: never "nothing here", also above entries a failed reload left standing.
    ['failed', 0, true, 'failed'],
    ['failed', 0, false, 'failed'],
    ['failed', 3, false, 'failed'],
  ])('%s with %i entries (more: %s) shows %s', (state, count, more, note) => {
    expect(listNote(state, count, more)).toBe(note);
  });
});

describe('ListState', () => {
  it('follows a failed load, a retry and its success', () => {
    const list = new ListState();
    const seen = [list.note(0)];
    list.begin();
    seen.push(list.note(0));
    list.fail();
    seen.push(list.note(0));
    list.begin();
    seen.push(list.note(0));
    list.succeed();
    seen.push(list.note(0));
    expect(seen).toEqual([null, null, 'failed', null, 'empty']);
    expect(list.state()).toBe('loaded');
  });
});
