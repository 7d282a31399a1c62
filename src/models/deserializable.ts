import { DateTime } from 'luxon';
import type { JsonObject } from './json';

/** A record class that the builders can instantiate: a no-argument constructor and its links. */
export interface DeserializableClass<T extends Deserializable = Deserializable> {
  new (): T;
  readonly relations: readonly Relation[];
}

/** One link from a record to other records, read from one key of the service's JSON. */
export interface Relation {
  /** Field that receives the linked id, or the list of linked ids. */
  id_field: string;
  /** Field that receives the linked record, or the list of linked records. */
  relation_field: string;
  /** JSON key that is read. */
  property: string;
  /** Record class of the linked records. */
  clazz: DeserializableClass;
}

/** Shorthand for the relation tables of the record classes, where property = relation_field. */
export function relation(
  id_field: string,
  relation_field: string,
  clazz: DeserializableClass,
): Relation {
  return { id_field, relation_field, property: relation_field, clazz };
}

/** Parses one of the service's date-time texts (ISO 8601; SQL form tolerated) into the device's zone. */
export function parseInstant(value: unknown): DateTime | undefined {
  let parsed: DateTime | undefined;
  if (typeof value === 'number') {
    parsed = DateTime.fromMillis(value);
  } else if (typeof value === 'string') {
    parsed = DateTime.fromISO(value);
    if (!parsed.isValid) {
      parsed = DateTime.fromSQL(value);
    }
  } else if (DateTime.isDateTime(value)) {
    parsed = value;
  }
  return parsed?.isValid ? parsed.toLocal() : undefined;
}

/** Absent, null, 0 and empty text carry nothing; an empty list does. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== '' && value !== false;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Base of every record built from the service's JSON. A record keeps every key of its object under
 * the key's own name (snake case, as the service spells it), so unknown keys survive a round trip.
 */
export class Deserializable {
  /** Links of this class, in the order they are resolved; subclasses replace the list. */
  static readonly relations: readonly Relation[] = [];

  [key: string]: unknown;

  /**
   * A list of records. Null or absent gives an empty list; elements that are not objects are
   * skipped rather than turned into empty records.
   */
  static deserializeList<T extends Deserializable>(
    clazz: new () => T,
    list: readonly unknown[] | null | undefined,
  ): T[] {
    if (!Array.isArray(list)) {
      return [];
    }
    return list.filter(isJsonObject).map((json) => new clazz().deserialize(json));
  }

  /**
   * Records by `id`, in list order; a later record with an id already present replaces the earlier
   * one (a `Map` keeps the first one's place in iteration order). Null or absent gives an empty map.
   */
  static toDict<T extends Deserializable>(
    clazz: new () => T,
    list: readonly unknown[] | null | undefined,
  ): Map<number, T> {
    const dict = new Map<number, T>();
    for (const record of Deserializable.deserializeList(clazz, list)) {
      dict.set(record['id'] as number, record);
    }
    return dict;
  }

  /** One record from one object; the object must be present. */
  static deserializeOne<T extends Deserializable>(clazz: new () => T, obj: JsonObject): T {
    if (!isJsonObject(obj)) {
      throw new Error(`${clazz.name}: no object to build from`);
    }
    return new clazz().deserialize(obj);
  }

  getRelations(): readonly Relation[] {
    return (this.constructor as typeof Deserializable).relations;
  }

  /** Converts the class's date keys and removes them from `json`; the base has none. */
  handleSpecialFields(_json: JsonObject): this {
    return this;
  }

  /** Runs after every key has been copied; the base has nothing left to do. */
  finishDeserialize(): void {
    // Nothing to finish for plain records.
  }

  /**
   * Fills this record from `json`: links first, then date keys, then every key left is copied
   * (so an explicit `company_id` beside a nested "company" wins over the nested id). Works on a
   * shallow copy, so the caller's object is left as it was.
   */
  deserialize(json: JsonObject): this {
    const work: JsonObject = { ...json };
    for (const rel of this.getRelations()) {
      const value = work[rel.property];
      if (isPresent(value)) {
        this.deserializeRelation(value, rel);
      }
      delete work[rel.property];
    }
    this.handleSpecialFields(work);
    for (const key of Object.keys(work)) {
      // defineProperty rather than assignment: a key such as "__proto__" or the name of a
      // read-only getter must become a plain field, not reach a setter.
      Object.defineProperty(this, key, {
        value: work[key],
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    this.finishDeserialize();
    return this;
  }

  /** Fills one link from the JSON value under its key; only a list's first element decides its kind. */
  deserializeRelation(value: unknown, rel: Relation): void {
    if (typeof value === 'number') {
      this[rel.id_field] = value;
    } else if (Array.isArray(value)) {
      if (value.length === 0) {
        this[rel.id_field] = [];
        this[rel.relation_field] = [];
      } else if (typeof value[0] === 'number') {
        this[rel.id_field] = value;
      } else {
        const records = value.map((element: unknown) =>
          new rel.clazz().deserialize(isJsonObject(element) ? element : {}),
        );
        this[rel.relation_field] = records;
        this[rel.id_field] = records.map((record) => record['id']);
      }
    } else if (isJsonObject(value)) {
      const record = new rel.clazz().deserialize(value);
      this[rel.relation_field] = record;
      this[rel.id_field] = record['id'];
    }
    // Any other form (text, a flag) names nothing this app can link; the key is dropped.
  }

  /** Parses an instant into the field of the same name; an empty value leaves the field absent. */
  assignDateField(json: JsonObject, key: string): void {
    if (isPresent(json[key])) {
      const parsed = parseInstant(json[key]);
      if (parsed) {
        this[key] = parsed;
      }
    }
    delete json[key];
  }
}
