/*
 * Checks how FilterChoices turns the offered records and a set of earlier picked ids into a
 * selection, and that the sets passed in and handed out stay separate from its own state. The
 * records are listed out of name order, so sorting has to show.
 */
import { FilterChoices } from './filter-choices';

const items = [
  { id: 3, name: 'Midtown' },
  { id: 1, name: 'Downtown' },
];

describe('FilterChoices', () => {
  it('picks everything when nothing was picked before, sorted by name', () => {
    const choices = new FilterChoices(items, new Set());
    expect(choices.selectGroup.items.map((i) => [i.name, i.selected])).toEqual([
      ['Downtown', true],
      ['Midtown', true],
    ]);
  });

  it('drops ids that are not offered and leaves the given set alone', () => {
    // Because 3 is offered, the stored set is used as it is; 42 has no entry to select, which
    // leaves [3]. With 42 alone, everything offered would be picked.
    const stored = new Set([3, 42]);
    const choices = new FilterChoices(items, stored);
    expect([...choices.selectedIds()]).toEqual([3]);
    choices.toggleSelection(1);
    expect([...stored]).toEqual([3, 42]);
    expect([...choices.selectedIds()].sort()).toEqual([1, 3]);
  });

  it('picks everything when only ids of records not offered were picked', () => {
    const choices = new FilterChoices(items, new Set([42]));
    expect([...choices.selectedIds()].sort()).toEqual([1, 3]);
  });

  it('has a selection until the last bubble is turned off', () => {
    const choices = new FilterChoices(items, new Set([1]));
    expect(choices.hasSelection()).toBe(true);
    choices.toggleSelection(1);
    expect(choices.hasSelection()).toBe(false);
    choices.toggleSelection(3);
    expect(choices.hasSelection()).toBe(true);
  });

  it('hands out copies of the picked ids', () => {
    const choices = new FilterChoices(items, new Set());
    choices.selectedIds().clear();
    expect(choices.hasSelection()).toBe(true);
  });
});
