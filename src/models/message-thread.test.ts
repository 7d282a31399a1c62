/*
 * Checks how a thread takes in messages while staying newest first, without duplicates, and with
 * its last message up to date. Threads are built from JSON as a service reply would be, then lists
 * are added that are older, newer, overlapping or already held. Each of these takes a different
 * path through `addMessages`, and the cases compare order, ids and the last message afterwards.
 */
import { Deserializable } from './deserializable';
import type { JsonObject } from './json';
import { Message } from './message';
import { MessageThread } from './message-thread';
import { User } from './user';

function messageJson(id: number, time: string): JsonObject {
  return {
    id,
    body: `message ${id}`,
    sender: { id: 100 },
    message_thread_id: 1,
    created: `2017-03-06T${time}:00.000Z`,
  };
}

function message(id: number, time: string): Message {
  return Deserializable.deserializeOne(Message, messageJson(id, time));
}

/** A thread that holds the given messages, newest first. */
function threadWith(...held: Message[]): MessageThread {
  // The newest message goes in as nested JSON, so the thread holds its own instance of it, not the
  // object passed. The others are added afterwards and must be newest first, since `addMessages`
  // judges a list by its first and last entries.
  const [newest, ...rest] = held;
  const thread = Deserializable.deserializeOne(MessageThread, {
    id: 1,
    title: 'Hello',
    creator: { id: 100 },
    recipient_ids: [100, 101],
    last_message: messageJson(newest.id, newest.created!.toUTC().toFormat('HH:mm')),
    last_message_time: newest.created!.toISO(),
  });
  thread.addMessages(rest);
  return thread;
}

const times = (thread: MessageThread) =>
  thread.messages.map((m) => m.created!.toUTC().toFormat('HH:mm'));

describe('MessageThread', () => {
  it('starts out holding exactly its last message', () => {
    const thread = threadWith(message(7, '10:00'));
    expect(thread.messages.map((m) => m.id)).toEqual([7]);
    expect(thread.messageIds).toEqual(new Set([7]));
    expect(thread.last_message).toBe(thread.messages[0]);
    expect(thread.creator).toBeInstanceOf(User);
    expect(thread.recipient_ids).toEqual([100, 101]);
  });

  it('cannot be built when its last message is only an id', () => {
    // `finishDeserialize` needs a real `Message` to start the list with, so a bare id and a
    // missing value both throw.
    expect(() =>
      Deserializable.deserializeOne(MessageThread, { id: 1, last_message: 7 }),
    ).toThrowError();
    expect(() => Deserializable.deserializeList(MessageThread, [{ id: 1 }])).toThrowError();
  });

  it('merges an older-and-newer message into its place, keeping the last message', () => {
    const thread = threadWith(message(2, '10:00'), message(1, '09:00'));
    const lastBefore = thread.last_message;
    // 09:30 is neither older than the oldest held message (09:00) nor newer than the newest
    // (10:00), so this reaches the merge.
    thread.addMessages([message(3, '09:30')]);
    expect(times(thread)).toEqual(['10:00', '09:30', '09:00']);
    expect(thread.last_message).toBe(lastBefore);
    expect(thread.messageIds).toEqual(new Set([1, 2, 3]));
  });

  it('puts a wholly newer list in front and takes its newest as the last message', () => {
    const thread = threadWith(message(2, '10:00'), message(1, '09:00'));
    const newest = message(4, '11:00');
    // Even the older of the two, 10:30, is later than the held 10:00, so the whole list goes in
    // front without a merge.
    thread.addMessages([newest, message(3, '10:30')]);
    expect(times(thread)).toEqual(['11:00', '10:30', '10:00', '09:00']);
    expect(thread.last_message).toBe(newest);
    expect(thread.last_message_id).toBe(4);
    expect(thread.last_message_time?.toMillis()).toBe(newest.created?.toMillis());
  });

  it('appends a wholly older list behind without touching the last message', () => {
    const thread = threadWith(message(4, '11:00'));
    thread.addMessages([message(2, '09:00'), message(1, '08:00')]);
    expect(times(thread)).toEqual(['11:00', '09:00', '08:00']);
    expect(thread.last_message_id).toBe(4);
  });

  it('changes nothing for a list it already holds', () => {
    const thread = threadWith(message(2, '10:00'), message(1, '09:00'));
    const before = thread.messages;
    thread.addMessages([message(2, '10:00'), message(1, '09:00')]);
    thread.addMessages(null);
    thread.addMessages([]);
    // `toBe` checks that the very same array is still in place: known ids are filtered out before
    // anything is rebuilt.
    expect(thread.messages).toBe(before);
    expect(thread.messages.map((m) => m.id)).toEqual([2, 1]);
  });

  it('places the smaller id first among messages created at the same instant', () => {
    const thread = threadWith(message(5, '10:00'), message(1, '09:00'));
    // Message 3 ties with the held 5 at 10:00 and goes first by its smaller id; 9 loses the same
    // tie and follows 5. Then come 2 at 09:30 and 1 at 09:00. As 3 now leads the list, it also
    // becomes the last message.
    thread.addMessages([message(3, '10:00'), message(9, '10:00'), message(2, '09:30')]);
    expect(thread.messages.map((m) => m.id)).toEqual([3, 5, 9, 2, 1]);
    expect(thread.last_message_id).toBe(3);
  });

  it('keeps every held message and each id once when a merge meets a duplicate', () => {
    const thread = threadWith(message(3, '10:00'), message(1, '09:00'));
    const merged: Message[] = [];
    const dup = message(3, '10:00');
    thread.addMessageToMerged(merged, dup);
    thread.addMessageToMerged(merged, message(3, '10:00'));
    expect(merged).toEqual([dup]);
    // Calling the merge directly skips the id filter of `addMessages`. Message 1 is in both lists:
    // the held one is appended first because equal ids do not count as smaller, and the incoming
    // one is then dropped.
    thread.mergeMessages([message(4, '09:30'), message(1, '09:00')]);
    expect(thread.messages.map((m) => m.id)).toEqual([3, 4, 1]);
  });

  it('fills an empty thread from the list without touching the last message', () => {
    const thread = threadWith(message(2, '10:00'));
    // List and id set are emptied together, since they must describe the same messages.
    thread.messages = [];
    thread.messageIds.clear();
    thread.addMessages([message(6, '12:00'), message(5, '11:00')]);
    expect(thread.messages.map((m) => m.id)).toEqual([6, 5]);
    // Filling an empty list does not call `updateLastMessage`, so the id stays 2 although message
    // 6 is newer.
    expect(thread.last_message_id).toBe(2);
  });
});
