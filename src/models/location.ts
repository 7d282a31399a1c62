import { Company } from './company';
import { Deserializable, relation, type Relation } from './deserializable';

export class Location extends Deserializable {
  static override readonly relations: readonly Relation[] = [
    relation('company_id', 'company', Company),
  ];

  declare id: number;
  declare name?: string;
  /** IANA zone name: every wall-clock time of a shift here is shown in it. */
  declare timezone?: string;
  declare street?: string;
  declare city?: string;
  declare state?: string;
  declare zip?: string;
  declare company_id?: number;
  declare company?: Company;
}
