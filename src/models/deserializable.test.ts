/*
 * Checks how JSON objects turn into records, going through the static builders rather than calling
 * `deserialize` directly. The record classes serve as samples: `Location`, `Shift` and
 * `CompanyAccount` supply links to other records, and `CompanyAccount` also a date key. Several
 * cases depend on the order inside `deserialize`: links first, then dates, then a plain copy of
 * the keys left over. A key that an earlier step removes can therefore not reappear, and a key
 * copied last can overwrite what a link has set.
 */
import { DateTime } from 'luxon';
import { Company } from './company';
import { CompanyAccount } from './company-account';
import { Deserializable } from './deserializable';
import type { JsonObject } from './json';
import { Location } from './location';
import { Position } from './position';
import { Shift } from './shift';
import { User } from './user';

describe('Deserializable', () => {
  describe('relations', () => {
    it('takes a number as the linked id and links no record', () => {
      const location = Deserializable.deserializeOne(Location, { id: 1, company: 7 });
      expect(location.company_id).toBe(7);
      expect(location.company).toBeUndefined();
      // `in` is stricter than the check for undefined: the field must not exist at all, since a
      // key set to undefined would still count.
      expect('company' in location).toBe(false);
    });

    it('builds a nested object into a record and takes its id', () => {
      const location = Deserializable.deserializeOne(Location, {
        id: 1,
        company: { id: 7, name: 'Acme' },
      });
      expect(location.company).toBeInstanceOf(Company);
      expect(location.company?.name).toBe('Acme');
      expect(location.company_id).toBe(7);
    });

    it('keeps a list of ids unchanged as the id field', () => {
      const shift = Deserializable.deserializeOne(Shift, { id: 3, positions: [4, 5] });
      expect(shift.position_ids).toEqual([4, 5]);
      expect(shift.positions).toBeUndefined();
    });

    it('builds a list of objects into records, in order, with their ids', () => {
      const shift = Deserializable.deserializeOne(Shift, {
        id: 3,
        positions: [
          { id: 5, name: 'Cook' },
          { id: 4, name: 'Host' },
        ],
      });
      expect(shift.positions?.map((p) => p instanceof Position && p.name)).toEqual([
        'Cook',
        'Host',
      ]);
      // Ids are read from the built records in list order, so they come out as 5, 4 and each id
      // matches the record at its index.
      expect(shift.position_ids).toEqual([5, 4]);
    });

    it('sets both fields to new empty lists for an empty list', () => {
      const shift = Deserializable.deserializeOne(Shift, { id: 3, positions: [] });
      expect(shift.positions).toEqual([]);
      expect(shift.position_ids).toEqual([]);
      // With one shared array, adding a record to `positions` would also add it to the ids.
      expect(shift.positions).not.toBe(shift.position_ids);
    });

    it.each([
      ['null', null],
      ['0', 0],
      ['empty text', ''],
      ['missing', undefined],
    ])('leaves both fields unset for %s', (_label, value) => {
      const json: JsonObject = { id: 1 };
      // For undefined the key is left out altogether. The other rows store a value that
      // `isPresent` rejects, and `deserialize` then deletes the key so that the copying loop
      // cannot bring it back.
      if (value !== undefined) {
        json['company'] = value;
      }
      const location = Deserializable.deserializeOne(Location, json);
      expect('company' in location).toBe(false);
      expect('company_id' in location).toBe(false);
    });

    it('lets an explicit id key win over the nested object id', () => {
      const location = Deserializable.deserializeOne(Location, {
        id: 1,
        company: { id: 7 },
        company_id: 8,
      });
      // The link sets 7 first, and the later copying of leftover keys overwrites it with 8; the
      // nested record keeps its own id.
      expect(location.company_id).toBe(8);
      expect(location.company?.id).toBe(7);
    });

    it('copies an id list sent without its relation key', () => {
      // `position_ids` is not the key that the link reads, so it arrives through the plain copying
      // loop.
      const shift = Deserializable.deserializeOne(Shift, { id: 3, position_ids: [9, 2] });
      expect(shift.position_ids).toEqual([9, 2]);
    });

    it('resolves relations and dates of nested records to any depth', () => {
      const account = Deserializable.deserializeOne(CompanyAccount, {
        id: 11,
        user: { id: 100, first_name: 'Ann', last_name: 'Lee' },
        locations: [{ id: 1, company: { id: 7, name: 'Acme' } }],
        last_message_visit: '2017-03-06T15:00:00.000Z',
      });
      expect(account.user).toBeInstanceOf(User);
      expect(account.user_id).toBe(100);
      expect(account.locations?.[0]?.company?.name).toBe('Acme');
      expect(account.location_ids).toEqual([1]);
      // Months count from 0 in `Date.UTC`, so 2 is March. Comparing milliseconds keeps the result
      // independent of the zone that `parseInstant` converts to.
      expect(account.last_message_visit?.toMillis()).toBe(Date.UTC(2017, 2, 6, 15));
    });
  });

  describe('dates and copied keys', () => {
    it('parses an instant and keeps unknown keys', () => {
      const account = Deserializable.deserializeOne(CompanyAccount, {
        id: 11,
        last_message_visit: '2017-03-06T15:00:00.000Z',
        nickname: 'ann',
      });
      expect(DateTime.isDateTime(account.last_message_visit)).toBe(true);
      expect(account['nickname']).toBe('ann');
    });

    it.each([
      ['null', null],
      ['empty text', ''],
    ])('leaves a date key holding %s absent', (_label, value) => {
      const account = Deserializable.deserializeOne(CompanyAccount, {
        id: 11,
        last_message_visit: value,
      });
      // `assignDateField` deletes the key even when nothing is parsed; otherwise the copying loop
      // would put the raw null or empty text into the field.
      expect('last_message_visit' in account).toBe(false);
    });

    it('does not consume the object it was built from', () => {
      const json = { id: 1, company: { id: 7 }, extra: true };
      // Links are deleted from a working copy while they are resolved; without that copy,
      // `company` would be gone from `json` here.
      Deserializable.deserializeOne(Location, json);
      expect(json).toEqual({ id: 1, company: { id: 7 }, extra: true });
    });

    it('copies a "__proto__" key as a plain field without changing the prototype', () => {
      // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the
      // prototype and leave no key to copy.
      const json = JSON.parse('{"id": 1, "__proto__": {"polluted": true}}') as JsonObject;
      const user = Deserializable.deserializeOne(User, json);
      expect(Object.getPrototypeOf(user)).toBe(User.prototype);
      expect(user['polluted']).toBeUndefined();
    });
  });

  describe('builders', () => {
    // `toDict` builds on `deserializeList`, so the same guard against a missing list serves both.
    it.each([null, undefined])('gives an empty list and an empty map for %s', (value) => {
      expect(Deserializable.deserializeList(User, value)).toEqual([]);
      expect(Deserializable.toDict(User, value).size).toBe(0);
    });

    it('builds list elements in order as new records', () => {
      const users = Deserializable.deserializeList(User, [{ id: 2 }, { id: 1 }]);
      expect(users.map((u) => u.id)).toEqual([2, 1]);
      expect(users[0]).toBeInstanceOf(User);
    });

    it('keeps the later of two records with the same id in the map', () => {
      const dict = Deserializable.toDict(User, [
        { id: 1, email: 'first@example.com' },
        { id: 2, email: 'other@example.com' },
        { id: 1, email: 'second@example.com' },
      ]);
      expect(dict.size).toBe(2);
      expect(dict.get(1)?.email).toBe('second@example.com');
    });
  });
});
