/*
 * Checks that a `SelectionGroup` sorts its entries and keeps each entry's flag equal to its
 * membership in `selectedIds`.
 */
import { createSelectable } from './selectable';
import { SelectionGroup } from './selection-group';

describe('SelectionGroup', () => {
  const group = () =>
    new SelectionGroup([
      createSelectable(3, 'kitchen'),
      createSelectable(1, 'Bar'),
      createSelectable(2, 'Floor'),
    ]);

  it('sorts by plain text comparison of the names', () => {
    // Uppercase letters sort before lowercase ones in plain comparison, so "kitchen" comes last
    // whatever its letter.
    expect(group().items.map((item) => item.name)).toEqual(['Bar', 'Floor', 'kitchen']);
  });

  it('keeps flags and selectedIds together and ignores unknown ids', () => {
    const g = group();
    g.setSelected(2, true);
    g.toggleSelection(3);
    // Neither 99 nor 98 has an entry, so no id without an item may enter `selectedIds`.
    g.setSelected(99, true);
    g.toggleSelection(98);
    expect([...g.selectedIds].sort()).toEqual([2, 3]);
    expect(g.byId.get(3)?.selected).toBe(true);
    g.toggleSelection(3);
    g.setSelected(2, false);
    expect(g.selectedIds.size).toBe(0);
    expect(g.items.every((item) => !item.selected)).toBe(true);
  });
});
