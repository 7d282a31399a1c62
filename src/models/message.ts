/*
 * Describes one message of a conversation as a record, with its company and sender as relations.
 */
import type { DateTime } from 'luxon';
import { Company } from './company';
import { Deserializable, relation, type Relation } from './deserializable';
import type { JsonObject } from './json';
import { User } from './user';

export class Message extends Deserializable {
  static override readonly relations: readonly Relation[] = [
    relation('company_id', 'company', Company),
    relation('sender_id', 'sender', User),
  ];

  declare id: number;
  declare body?: string;
  declare message_thread_id?: number;
  declare created?: DateTime;
  declare company_id?: number;
  declare company?: Company;
  declare sender_id?: number;
  declare sender?: User;

  override handleSpecialFields(json: JsonObject): this {
    // `MessageThread` sorts by `created.toMillis()`, so this must be a date object, not the JSON
    // text; a message without it sorts as oldest.
    this.assignDateField(json, 'created');
    return this;
  }
}
