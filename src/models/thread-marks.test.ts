/*
 * Checks when a thread counts as news for user 100. Tests give a fresh `ThreadMarks` a visit time,
 * in one case mark a thread as seen, and then ask about threads with a chosen last message time
 * and sender.
 */
import { DateTime } from 'luxon';
import { at, message, messageJson, thread } from '../testing/fixtures/message-replies';
import { ThreadMarks } from './thread-marks';

const ME = 100;
const OTHER = 101;
const time = (hhmm: string) => DateTime.fromISO(at(hhmm));
/** A thread whose last message was sent at the time, by the sender. */
const lastAt = (hhmm: string, sender = OTHER, id = 1) =>
  thread(id, 10, hhmm, { last_message: messageJson(10, id, hhmm, { sender_id: sender }) });

describe('ThreadMarks', () => {
  // The message must be strictly later: at 09:00 with a visit at 09:00 it is already read. A null
  // visit leaves no time to compare with, so someone else's message is news at any hour.
  it.each<[string, string | null, string, number, boolean]>([
    ['after the visit, from someone else', '09:00', '09:30', OTHER, true],
    ["after the visit, the user's own reply", '09:00', '09:30', ME, false],
    ['at the visit itself', '09:00', '09:00', OTHER, false],
    ['before the visit', '09:00', '08:59', OTHER, false],
    ['from someone else, the account never visited', null, '01:00', OTHER, true],
  ])('a last message %s: new is %s', (_name, visit, last, sender, expected) => {
    const marks = new ThreadMarks();
    marks.takeVisit(visit === null ? null : time(visit));
    expect(marks.isNew(lastAt(last, sender), ME)).toBe(expected);
  });

  it('marks nothing before the visit is known, and keeps the first visit given', () => {
    const marks = new ThreadMarks();
    const news = lastAt('09:30');
    expect(marks.isNew(news, ME)).toBe(false);
    marks.takeVisit(time('09:00'));
    // The list marks the messages read as it opens; that later visit must not clear the marks.
    marks.takeVisit(time('10:00'));
    // Against 10:00 the 09:30 message would be old; it is still news because the 09:00 visit was
    // kept.
    expect(marks.isNew(news, ME)).toBe(true);
  });

  it('clears a thread once opened, and marks it again when a later message arrives', () => {
    const marks = new ThreadMarks();
    marks.takeVisit(time('09:00'));
    const opened = lastAt('09:30', OTHER, 1);
    const other = lastAt('09:40', OTHER, 2);
    marks.markSeen(opened);
    expect(marks.isNew(opened, ME)).toBe(false);
    expect(marks.isNew(other, ME)).toBe(true);

    // `markSeen` stored the 09:30 time, not the thread, so the 09:50 message is measured against
    // that moment.
    opened.addMessages([message(11, 1, '09:50', { sender_id: OTHER })]);
    expect(marks.isNew(opened, ME)).toBe(true);
  });

  it('never marks a thread without a last message time', () => {
    const marks = new ThreadMarks();
    // A null visit makes timed messages from others news, so the missing time alone decides here.
    marks.takeVisit(null);
    expect(marks.isNew(thread(1, 10, '09:00', { last_message_time: null }), ME)).toBe(false);
  });
});
