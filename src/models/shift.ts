import { Deserializable, relation, type Relation } from './deserializable';
import { Location } from './location';
import { Position } from './position';

/** A shift as planned: a named block of work at one location for some positions. */
export class Shift extends Deserializable {
  static override readonly relations: readonly Relation[] = [
    relation('location_id', 'location', Location),
    relation('position_ids', 'positions', Position),
  ];

  declare id: number;
  declare name?: string;
  declare location_id?: number;
  declare location?: Location;
  declare position_ids?: number[];
  declare positions?: (Position | undefined)[];
  /** Date and clock texts as the service sends them. */
  declare start_date?: string;
  declare start_time?: string;
  declare end_time?: string;
}
