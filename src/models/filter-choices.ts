import { createSelectable } from './selectable';
import { SelectionGroup } from './selection-group';

/** A record the filter offers: a location or a position. */
export interface FilterItem {
  id: number;
  name?: string;
}

/** One list of bubbles of the schedule filter, with what is picked. */
export class FilterChoices<T extends FilterItem = FilterItem> {
  readonly selectGroup: SelectionGroup;

  /**
   * `selectedIds` is only read. Ids of records that are not offered are dropped, so a saved filter
   * names only what was on screen; when that leaves nothing (an empty set, or only ids of another
   * week), everything is picked, or a single-entry section, which is not shown, could never be
   * picked and the filter never saved.
   */
  constructor(
    readonly items: readonly T[],
    selectedIds: ReadonlySet<number>,
  ) {
    this.selectGroup = new SelectionGroup(
      items.map((item) => createSelectable(item.id, item.name ?? '')),
    );
    const offered = items.map((item) => item.id);
    const picked = offered.some((id) => selectedIds.has(id)) ? selectedIds : offered;
    for (const id of picked) {
      this.selectGroup.setSelected(id, true);
    }
  }

  toggleSelection(id: number): void {
    this.selectGroup.toggleSelection(id);
  }

  hasSelection(): boolean {
    return this.selectGroup.selectedIds.size > 0;
  }

  /** A copy of the picked ids. */
  selectedIds(): Set<number> {
    return new Set(this.selectGroup.selectedIds);
  }
}
