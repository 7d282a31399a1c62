/*
 * Describes a job role record, with a relation that pairs `company_id` with the linked `Company`
 * under the `company` field.
 */
import { Company } from './company';
import { Deserializable, relation, type Relation } from './deserializable';

/** A job role within a company. */
export class Position extends Deserializable {
  static override readonly relations: readonly Relation[] = [
    relation('company_id', 'company', Company),
  ];

  declare id: number;
  declare name?: string;
  declare company_id?: number;
  declare company?: Company;
}
