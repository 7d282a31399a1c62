import type { Selectable } from './selectable';

/**
 * A pick list kept sorted by name (plain text comparison, so the order does not depend on the
 * device's locale), with an index by id and the set of selected ids.
 */
export class SelectionGroup<T extends Selectable = Selectable> {
  readonly items: readonly T[];
  readonly byId = new Map<number, T>();
  readonly selectedIds = new Set<number>();

  constructor(items: readonly T[]) {
    this.items = [...items].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of this.items) {
      this.byId.set(item.id, item);
      if (item.selected) {
        this.selectedIds.add(item.id);
      }
    }
  }

  /** Sets the entry's flag; an id without an entry changes nothing. */
  setSelected(id: number, selected: boolean): void {
    const item = this.byId.get(id);
    if (!item) {
      return;
    }
    item.selected = selected;
    if (selected) {
      this.selectedIds.add(id);
    } else {
      this.selectedIds.delete(id);
    }
  }

  toggleSelection(id: number): void {
    const item = this.byId.get(id);
    if (item) {
      this.setSelected(id, !item.selected);
    }
  }

  isSelected(id: number): boolean {
    return this.selectedIds.has(id);
  }
}
