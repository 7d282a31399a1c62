import type { DateTime } from 'luxon';
import { Company } from './company';
import { Deserializable, relation, type Relation } from './deserializable';
import type { JsonObject } from './json';
import { Message } from './message';
import { User } from './user';

function createdMillis(message: Message): number {
  return message.created?.toMillis() ?? Number.NEGATIVE_INFINITY;
}

/**
 * A conversation. `messages` is kept newest first; messages with the same `created` are ordered by
 * id, smaller first, so that every device shows the same order.
 */
export class MessageThread extends Deserializable {
  static override readonly relations: readonly Relation[] = [
    relation('company_id', 'company', Company),
    relation('creator_id', 'creator', User),
    relation('recipient_ids', 'recipients', User),
    relation('last_message_id', 'last_message', Message),
  ];

  declare id: number;
  declare title?: string;
  declare created?: DateTime;
  declare last_message_time?: DateTime;
  declare company_id?: number;
  declare company?: Company;
  declare creator_id?: number;
  declare creator?: User;
  declare recipient_ids?: number[];
  declare recipients?: User[];
  declare last_message_id?: number;
  declare last_message?: Message;

  /** Held messages, newest first. */
  messages: Message[] = [];
  /** Ids of the messages in `messages`. */
  messageIds = new Set<number>();

  override handleSpecialFields(json: JsonObject): this {
    this.assignDateField(json, 'created');
    this.assignDateField(json, 'last_message_time');
    return this;
  }

  /** A thread starts out holding its last message, which the service nests in the thread. */
  override finishDeserialize(): void {
    if (!(this.last_message instanceof Message)) {
      throw new Error('Message thread without its last message');
    }
    this.messages.push(this.last_message);
    this.messageIds.add(this.last_message.id);
  }

  updateLastMessage(): void {
    const newest = this.messages[0];
    if (!newest) {
      return;
    }
    this.last_message = newest;
    this.last_message_id = newest.id;
    this.last_message_time = newest.created;
  }

  /** Adds messages (newest first) that the thread does not hold yet, keeping the order. */
  addMessages(list?: readonly Message[] | null): void {
    if (!list) {
      return;
    }
    const fresh = list.filter((message) => !this.messageIds.has(message.id));
    if (fresh.length === 0) {
      return;
    }
    const record = (message: Message) => this.messageIds.add(message.id);
    if (this.messages.length === 0) {
      this.messages = [...fresh];
      fresh.forEach(record);
      return;
    }
    const heldNewest = this.messages[0];
    const heldOldest = this.messages[this.messages.length - 1];
    if (createdMillis(heldOldest) > createdMillis(fresh[0])) {
      this.messages.push(...fresh);
      fresh.forEach(record);
    } else if (createdMillis(fresh[fresh.length - 1]) > createdMillis(heldNewest)) {
      this.messages.unshift(...fresh);
      fresh.forEach(record);
      this.updateLastMessage();
    } else {
      this.mergeMessages(fresh);
    }
  }

  /** Two-way merge of a newest-first list into the held messages. */
  mergeMessages(list: readonly Message[]): void {
    const merged: Message[] = [];
    const held = this.messages;
    let i = 0;
    let j = 0;
    while (i < list.length && j < held.length) {
      const incoming = list[i];
      const existing = held[j];
      const a = createdMillis(incoming);
      const b = createdMillis(existing);
      if (a > b || (a === b && incoming.id < existing.id)) {
        this.addMessageToMerged(merged, incoming);
        i++;
      } else {
        this.addMessageToMerged(merged, existing);
        j++;
      }
    }
    for (; i < list.length; i++) {
      this.addMessageToMerged(merged, list[i]);
    }
    for (; j < held.length; j++) {
      this.addMessageToMerged(merged, held[j]);
    }
    this.messages = merged;
    this.updateLastMessage();
  }

  /** Appends unless the merged list already holds a message with that id. */
  addMessageToMerged(merged: Message[], message: Message): void {
    if (!merged.some((m) => m.id === message.id)) {
      merged.push(message);
    }
    this.messageIds.add(message.id);
  }
}
