/*
 * Models one user's assignment to a shift occurrence. Deserializing links the related records
 * through the `relations` table and turns the date texts into DateTime values in
 * handleSpecialFields.
 */
import type { DateTime } from 'luxon';
import { Company } from './company';
import { type Relation, relation } from './deserializable';
import type { JsonObject } from './json';
import { Location } from './location';
import { Position } from './position';
import { Shift } from './shift';
import { ShiftOccurrence } from './shift-occurrence';
import { ShiftStatus } from './shift-status';
import { User } from './user';

/** One user's assignment to a shift occurrence, with its exchange state. */
export class UserShift extends ShiftOccurrence {
  /**
   * Each entry pairs an id field with an object field and its class. Two entries use User, for the
   * assigned person and for the one who wants the shift.
   */
  static override readonly relations: readonly Relation[] = [
    relation('location_id', 'location', Location),
    relation('company_id', 'company', Company),
    relation('position_id', 'position', Position),
    relation('shift_id', 'shift', Shift),
    relation('user_id', 'user', User),
    relation('user_who_wants_to_pickup_id', 'user_who_wants_to_pickup', User),
  ];

  /**
   * `declare` emits no field, so a value the reply lacks leaves no property behind.
   */
  declare status?: ShiftStatus;
  declare shift_notes?: string;
  declare location_id?: number;
  declare location?: Location;
  declare company_id?: number;
  declare company?: Company;
  declare position_id?: number;
  declare position?: Position;
  declare user_id?: number;
  declare user?: User;
  declare user_who_wants_to_pickup_id?: number | null;
  declare user_who_wants_to_pickup?: User;
  declare updated?: DateTime;
  declare created?: DateTime;

  override handleSpecialFields(json: JsonObject): this {
    // The superclass takes its own special fields from the same json first; only the two stamps
    // declared here are added.
    super.handleSpecialFields(json);
    this.assignDateField(json, 'updated');
    this.assignDateField(json, 'created');
    return this;
  }

  /** Whether the assignment is in one of the two passive exchange states. */
  isPassive(): boolean {
    return (
      this.status === ShiftStatus.PASSIVE_RELEASED ||
      this.status === ShiftStatus.PASSIVE_RELEASED_PICKED_UP
    );
  }
}
