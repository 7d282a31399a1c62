/*
 * Links a user to the position they hold, both as relations.
 */
import { Deserializable, relation, type Relation } from './deserializable';
import { Position } from './position';
import { User } from './user';

/** A coworker on the same shift occurrence. */
export class OtherUser extends Deserializable {
  static override readonly relations: readonly Relation[] = [
    relation('position_id', 'position', Position),
    relation('user_id', 'user', User),
  ];

  /**
   * Optional, unlike the `id` of `Message`, so code that keys on it must allow for undefined.
   */
  declare id?: number;
  declare position_id?: number;
  declare position?: Position;
  declare user_id?: number;
  declare user?: User;
}
