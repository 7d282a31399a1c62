/*
 * A dated occurrence that links `shift_id` to its `Shift`; times, texts and matching key are
 * inherited.
 */
import { type Relation, relation } from './deserializable';
import { Shift } from './shift';
import { ShiftOccurrence } from './shift-occurrence';

/** One dated occurrence of a shift. */
export class ShiftInstance extends ShiftOccurrence {
  static override readonly relations: readonly Relation[] = [relation('shift_id', 'shift', Shift)];
}
