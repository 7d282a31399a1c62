/*
 * Types a company record whose declared fields exist only once `deserialize` copies them.
 */
import { Deserializable } from './deserializable';

export class Company extends Deserializable {
  declare id: number;
  declare name?: string;
}
