import { formatZoneName } from './display-formats';
import { localeCompare } from './locale-compare';
import { PositionGroup } from './position-group';
import type { Shift } from './shift';
import type { ShiftInstance } from './shift-instance';
import type { UserShift } from './user-shift';

/**
 * One shift occurrence of the company schedule with the people on it: active assignments grouped
 * by position, posts that management opened only counted.
 */
export class ShiftInstanceRow {
  readonly shift: Shift | undefined;
  /** Active assignments, one group per position, in position-name order. */
  groups: PositionGroup[] = [];
  /** Number of active assignments. */
  count = 0;
  /** Number of open management posts (passive assignments). */
  passiveCount = 0;

  constructor(readonly instance: ShiftInstance) {
    this.shift = instance.shift;
  }

  /**
   * One row per occurrence of the day, earliest start first and then by shift name. The service
   * should never send one occurrence twice; a repeat is dropped so its people are not shown twice.
   */
  static createFromShiftInstance(instances: readonly ShiftInstance[]): ShiftInstanceRow[] {
    const byKey = new Map<string, ShiftInstance>();
    for (const instance of instances) {
      const key = instance.key();
      if (byKey.has(key)) {
        console.log("Shouldn't happen...");
        continue;
      }
      byKey.set(key, instance);
    }
    const startOf = (row: ShiftInstanceRow) => row.instance.start?.toMillis() ?? 0;
    return [...byKey.values()]
      .map((instance) => new ShiftInstanceRow(instance))
      .sort((a, b) => startOf(a) - startOf(b) || localeCompare(a.shift?.name, b.shift?.name));
  }

  /**
   * Hands each row the assignments of its occurrence. Assignments without an occurrence on this
   * day have nowhere to be shown; they are only reported.
   */
  static assignUserShifts(
    userShifts: readonly UserShift[],
    rows: readonly ShiftInstanceRow[],
  ): void {
    const rowsByKey = new Map(rows.map((row) => [row.instance.key(), row]));
    const byKey = new Map<string, UserShift[]>();
    for (const userShift of userShifts) {
      const key = userShift.key();
      const group = byKey.get(key);
      if (group) {
        group.push(userShift);
      } else {
        byKey.set(key, [userShift]);
      }
    }
    for (const [key, group] of byKey) {
      const row = rowsByKey.get(key);
      if (row) {
        row.assignShifts(group);
      } else {
        console.log('Should never happen...');
      }
    }
  }

  /** Replaces the row's people with these assignments of its occurrence. */
  assignShifts(userShifts: readonly UserShift[]): void {
    const active = userShifts.filter((userShift) => !userShift.isPassive());
    this.count = active.length;
    this.passiveCount = userShifts.length - active.length;
    this.groups = this.buildShiftGroups(active);
  }

  /** One group per position, by position name; equal names stay in position id order. */
  buildShiftGroups(userShifts: readonly UserShift[]): PositionGroup[] {
    const byPosition = new Map<number, UserShift[]>();
    for (const userShift of userShifts) {
      // An assignment without a position id still has to be shown; it groups on its own.
      const id = userShift.position_id ?? Number.NaN;
      const group = byPosition.get(id);
      if (group) {
        group.push(userShift);
      } else {
        byPosition.set(id, [userShift]);
      }
    }
    return [...byPosition.entries()]
      .sort(([a], [b]) => (Number.isNaN(a) ? 1 : Number.isNaN(b) ? -1 : a - b))
      .map(([, group]) => new PositionGroup(group))
      .sort((a, b) => localeCompare(a.position?.name, b.position?.name));
  }

  /** "2 manager posted shifts available"; empty while management has posted none. */
  getPassiveNotice(): string {
    if (this.passiveCount <= 0) {
      return '';
    }
    const plural = this.passiveCount > 1 ? 's' : '';
    return `${this.passiveCount} manager posted shift${plural} available`;
  }

  /** "9:00 am - 5:00 pm" in the location's zone. */
  getTimeDisplay(): string {
    return this.instance.getTimeDisplay();
  }

  /**
   * The abbreviation of the location's zone for the occurrence: "CST". An occurrence across a
   * daylight-saving change names both ("CDT/CST"), since its start and end are read in each.
   * Empty while the occurrence is not linked to a location.
   */
  getZoneDisplay(): string {
    const start = this.instance.getStartTz();
    const end = this.instance.getEndTz();
    if (!start || !end) {
      return '';
    }
    const [from, to] = [formatZoneName(start), formatZoneName(end)];
    return from === to ? from : `${from}/${to}`;
  }
}
