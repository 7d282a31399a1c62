/*
 * Checks how a notice's type, id and start become a subject the app can open, from a JSON record
 * and from push data whose values are texts. Both routes end in `noticeSubject`, so they share its
 * rule that an unknown type or unusable id gives null, while an unusable start of a user shift is
 * only replaced by null.
 */
import { noticeSubject, noticeTargetFromPush, parseNoticeSubject } from './notice-subject';

describe('notice subjects', () => {
  it.each<[string, unknown, unknown]>([
    [
      'a user shift with its start',
      { type: 'user_shift', id: 41, start: '2027-01-04T09:00:00Z' },
      { type: 'user_shift', id: 41, start: '2027-01-04T09:00:00Z' },
    ],
    [
      'a user shift without a start',
      { type: 'user_shift', id: 41 },
      { type: 'user_shift', id: 41, start: null },
    ],
    [
      'a user shift with a start that is not a time',
      { type: 'user_shift', id: 41, start: 'soon' },
      { type: 'user_shift', id: 41, start: null },
    ],
    ['a request', { type: 'request', id: 7 }, { type: 'request', id: 7 }],
    ['a thread', { type: 'thread', id: 3 }, { type: 'thread', id: 3 }],
    ['an unknown type', { type: 'announcement', id: 3 }, null],
    ['a fractional id', { type: 'thread', id: 3.5 }, null],
    ['a negative id', { type: 'thread', id: -3 }, null],
    ['an id that would add a path', { type: 'thread', id: '3/../../settings' }, null],
    ['null', null, null],
    ['a list', [{ type: 'thread', id: 3 }], null],
  ])('%s', (_name, json, expected) => {
    expect(parseNoticeSubject(json)).toEqual(expected);
  });

  it('reads a push whose values are all texts', () => {
    // The texts '41' and '12' come back as numbers, and `notification_id` and `kind` are not
    // carried into the target.
    expect(
      noticeTargetFromPush({
        notification_id: '90',
        company_id: '12',
        kind: 'reminder',
        subject_type: 'user_shift',
        subject_id: '41',
        subject_start: '2027-01-04T09:00:00Z',
      }),
    ).toEqual({
      companyId: 12,
      subject: { type: 'user_shift', id: 41, start: '2027-01-04T09:00:00Z' },
    });
  });

  it.each<[string, unknown]>([
    ['no data', undefined],
    ['a general notice', { company_id: '12', kind: 'general', subject_type: '', subject_id: '' }],
    ['an id with letters', { company_id: '12', subject_type: 'thread', subject_id: '3x' }],
  ])('a push with %s leads to the list', (_name, data) => {
    // Company and subject are read independently, so the cases with `company_id` '12' still yield
    // a company beside the null subject.
    expect(noticeTargetFromPush(data).subject).toBeNull();
  });

  it('gives no company for a company id that is not one', () => {
    expect(noticeTargetFromPush({ company_id: 'abc' }).companyId).toBeNull();
    // '0' matches the digit pattern but fails the check for a positive number.
    expect(noticeSubject('request', '0')).toBeNull();
  });
});
