/*
 * Describes a membership record and how it links to other records. `relations` names the links for
 * the base class, and `handleSpecialFields` converts the one date.
 */
import type { DateTime } from 'luxon';
import { Company } from './company';
import { Deserializable, relation, type Relation } from './deserializable';
import type { JsonObject } from './json';
import { Location } from './location';
import { Position } from './position';
import { Unavailability } from './unavailability';
import { User } from './user';

/** The user's membership in one company. */
export class CompanyAccount extends Deserializable {
  /**
   * Each entry pairs the field for ids with the field for the linked objects and their model
   * class, so these names must match the declarations below.
   */
  static override readonly relations: readonly Relation[] = [
    relation('location_ids', 'locations', Location),
    relation('user_id', 'user', User),
    relation('company_id', 'company', Company),
    relation('position_ids', 'positions', Position),
    relation('unavailable_time_ids', 'unavailable_times', Unavailability),
  ];

  /**
   * `declare` emits no field, so no initialiser can overwrite a value that the base class has
   * already assigned.
   */
  declare id: number;
  declare is_manager?: boolean;
  /** When the user last marked the company's messages as read. */
  declare last_message_visit?: DateTime;
  declare location_ids?: number[];
  /**
   * Entries can be undefined, so check each one before use.
   */
  declare locations?: (Location | undefined)[];
  declare user_id?: number;
  declare user?: User;
  declare company_id?: number;
  declare company?: Company;
  declare position_ids?: number[];
  declare positions?: (Position | undefined)[];
  declare unavailable_time_ids?: number[];
  declare unavailable_times?: Unavailability[];

  override handleSpecialFields(json: JsonObject): this {
    this.assignDateField(json, 'last_message_visit');
    return this;
  }
}
