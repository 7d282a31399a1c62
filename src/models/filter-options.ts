import type { PositionGroup } from './position-group';
import type { ShiftInstanceRow } from './shift-instance-row';

/** A location or position as the filter sees it. */
interface WithId {
  readonly id: number;
}

/** The stored form of a filter: JSON has no sets. */
interface StoredFilter {
  location_ids: number[];
  position_ids: number[];
  showEmpty: boolean;
}

function isIdList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((id) => Number.isSafeInteger(id) && id > 0);
}

/** Whether the stored choice names at least one record of the week. */
function namesAny(chosen: ReadonlySet<number>, records: readonly WithId[]): boolean {
  return records.some((record) => chosen.has(record.id));
}

/** What the company schedule shows: which locations and positions, and whether empty rows. */
export class FilterOptions {
  /** Positions whose people are shown. */
  position_ids = new Set<number>();
  /** Locations whose rows are shown; empty means every location. */
  location_ids = new Set<number>();
  /** Whether rows without active assignments are shown. */
  showEmpty = true;

  /** A copy that shares no set with this one, so editing it leaves this filter alone. */
  copy(): FilterOptions {
    const copy = new FilterOptions();
    copy.position_ids = new Set(this.position_ids);
    copy.location_ids = new Set(this.location_ids);
    copy.showEmpty = this.showEmpty;
    return copy;
  }

  /**
   * This filter as it applies to the week on screen. A kind (locations, positions) of which no
   * chosen id belongs to the week counts as everything chosen, as an empty choice does: otherwise
   * a week at other places or with other roles would show no rows at all, and the filter modal,
   * which keeps only ids of the week, would have nothing picked to save.
   */
  forWeek(locations: readonly WithId[], positions: readonly WithId[]): FilterOptions {
    const week = this.copy();
    if (!namesAny(week.location_ids, locations)) {
      // Empty already means every location.
      week.location_ids.clear();
    }
    if (!namesAny(week.position_ids, positions)) {
      week.position_ids = new Set(positions.map((position) => position.id));
    }
    return week;
  }

  /**
   * Whether this filter leaves out anything of the week: a location or a position of it that is
   * not chosen, or the rows without people. Meant for the filter as it applies to the week
   * (`forWeek`); a week with nothing in it has nothing to leave out but its empty rows.
   */
  hidesAny(locations: readonly WithId[], positions: readonly WithId[]): boolean {
    const leftOut = (chosen: ReadonlySet<number>, records: readonly WithId[]) =>
      records.some((record) => !chosen.has(record.id));
    return (
      !this.showEmpty ||
      (this.location_ids.size > 0 && leftOut(this.location_ids, locations)) ||
      leftOut(this.position_ids, positions)
    );
  }

  /** The filter as text for the device's preferences; `fromStored` reads it back. */
  toStored(): string {
    const stored: StoredFilter = {
      location_ids: [...this.location_ids],
      position_ids: [...this.position_ids],
      showEmpty: this.showEmpty,
    };
    return JSON.stringify(stored);
  }

  /**
   * The filter a `toStored` text holds; null for anything else (nothing stored, a text written by
   * another version, damaged storage), which leaves the page at its defaults.
   */
  static fromStored(text: string | null): FilterOptions | null {
    if (!text) {
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null) {
      return null;
    }
    const { location_ids, position_ids, showEmpty } = value as Partial<Record<string, unknown>>;
    if (!isIdList(location_ids) || !isIdList(position_ids) || typeof showEmpty !== 'boolean') {
      return null;
    }
    const filter = new FilterOptions();
    filter.location_ids = new Set(location_ids);
    filter.position_ids = new Set(position_ids);
    filter.showEmpty = showEmpty;
    return filter;
  }

  /**
   * The rows to show, in their order. A row with only management posts counts as empty: nobody
   * works it yet.
   */
  filterShifts(rows: readonly ShiftInstanceRow[]): ShiftInstanceRow[] {
    return rows.filter((row) => {
      const locationId = row.shift?.location_id;
      if (
        this.location_ids.size > 0 &&
        (locationId === undefined || !this.location_ids.has(locationId))
      ) {
        return false;
      }
      if (row.count === 0) {
        return this.showEmpty;
      }
      return row.groups.some((group) => this.shows(group));
    });
  }

  /** The groups of the selected positions, in their order. */
  filterShiftGroups(groups: readonly PositionGroup[]): PositionGroup[] {
    return groups.filter((group) => this.shows(group));
  }

  private shows(group: PositionGroup): boolean {
    const id = group.position?.id;
    return id !== undefined && this.position_ids.has(id);
  }
}
