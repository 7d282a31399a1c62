/*
 * Checks how thread pages decide who takes part, whether a reply is possible and how a message is
 * drawn. The helpers build a thread and a company separately, so a test can keep a person in the
 * thread while taking away the account. getThreadRecipients joins the two into a map by user id,
 * and that map then feeds hasOtherActiveRecipient, sortRecipients and messageBubble.
 */
import { CompanyAccount } from './company-account';
import { CompanyData } from './company-data';
import { Deserializable } from './deserializable';
import { isValidThread } from './thread-store';
import {
  getThreadRecipients,
  hasOtherActiveRecipient,
  messageBubble,
  sortRecipients,
} from './thread-view';
import { User } from './user';
import { USERS, at, message, thread } from '../testing/fixtures/message-replies';

const ZOE = { id: 102, first_name: 'Zoë', last_name: 'Ames' };
const PEOPLE = [...USERS, ZOE];

/** A company in which only the given users still have accounts. */
function companyWith(...userIds: number[]): CompanyData {
  // Accounts get ids from 1 and the map is keyed by those, not by user: companyWith(100, 101)
  // holds accounts 1 and 2 for users 100 and 101.
  const accounts = userIds.map((id, i) =>
    Deserializable.deserializeOne(CompanyAccount, { id: i + 1, user: { id } }),
  );
  return new CompanyData(new Map(), new Map(), new Map(accounts.map((a) => [a.id, a])));
}

/** A thread created by user 100 with the given participants. */
function threadOf(recipientIds: number[]) {
  const t = thread(1, 10, '09:00', { creator_id: 100, recipient_ids: recipientIds });
  // The User objects are picked from PEOPLE, so they come in its order, and an id that PEOPLE
  // lacks would be dropped without an error.
  t.recipients = Deserializable.deserializeList(
    User,
    PEOPLE.filter((p) => recipientIds.includes(p.id as number)),
  );
  return t;
}

describe('isValidThread', () => {
  it.each([
    ['creator and one other', [100, 101], true],
    ['the creator alone among the recipients', [100], false],
    ['no recipients at all', [], false],
    ['a creator who is not a recipient, and one recipient', [101], true],
  ])('%s', (_name, recipients, valid) => {
    expect(isValidThread(threadOf(recipients))).toBe(valid);
  });
});

describe('thread participants', () => {
  it.each([
    ['everyone still employed', [100, 101, 102], true],
    ['one other left', [100, 101], true],
    ['only the user left', [100], false],
    ['nobody left', [], false],
  ])('reply possible with %s', (_name, employed, canReply) => {
    // The thread keeps its three participants in every row; just the accounts vary. One valid
    // participant is not enough, because the count must exceed 1.
    const recipients = getThreadRecipients(threadOf([100, 101, 102]), companyWith(...employed));
    expect(hasOtherActiveRecipient(recipients)).toBe(canReply);
  });

  it('keys participants by user id and sorts them by name in the device language', () => {
    const recipients = getThreadRecipients(threadOf([100, 101, 102]), companyWith(100));
    expect(recipients.get(101)).toEqual({ user: 'Bob Ray', valid: false });
    expect(sortRecipients(recipients).map((r) => r.user)).toEqual([
      'Ann Lee',
      'Bob Ray',
      'Zoë Ames',
    ]);
    expect(sortRecipients(null)).toEqual([]);
  });
});

describe('messageBubble', () => {
  // Built once for the whole block and only read by the tests. User 100 created the thread but is
  // left out of the map, which the third row relies on.
  const recipients = getThreadRecipients(threadOf([101, 102]), companyWith(101, 102));
  const now = new Date(at('09:05')).getTime();

  it.each([
    ['own message', 101, 'message-you', 'Bob Ray'],
    ['someone else', 102, 'message-them', 'Zoë Ames'],
    // The creator is not among the recipients here: the time shows, the name does not.
    ['a sender outside the participants', 100, 'message-them', null],
  ])('%s', (_name, senderId, cssClass, sender) => {
    const bubble = messageBubble(
      message(5, 1, '09:00', { sender_id: senderId }),
      101,
      recipients,
      now,
    );
    expect(bubble).toEqual({ id: 5, body: 'message 5', cssClass, sender, age: '5 minutes ago' });
  });

  // The service stamps a reply; a device clock a little behind it must not date it ahead.
  it.each([
    ['the same instant', '09:05', 'a few seconds ago'],
    ['a minute ahead of the device', '09:06', 'a few seconds ago'],
    ['minutes ahead of the device', '09:12', 'a few seconds ago'],
  ])('a message stamped at %s reads as just sent', (_name, created, age) => {
    // The age is measured from the later of the device clock and the stamp: for 09:12 against
    // 09:05 that is 09:12, a difference of zero.
    const bubble = messageBubble(message(6, 1, created, { sender_id: 101 }), 101, recipients, now);
    expect(bubble.age).toBe(age);
  });
});
