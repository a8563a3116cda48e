import {
  encodeJson,
  hasRepeatedKeys,
  isJsonArray,
  isJsonObject,
  JsonObject,
  type JsonArray,
  type JsonValue,
  type WrittenEntries,
  writtenEntries,
} from './json.js';

/** Where a value sits below the root: the keys and indexes leading to it, innermost last. */
export type Path = { readonly parent: Path; readonly segment: string | number } | null;

/** A value of the wrong kind somewhere in a tree being read into records. */
export class FeedTypeError extends TypeError {
  override readonly name = 'FeedTypeError';

  constructor(
    /** What the key's kind accepts: "an integer", "a string", "an object". */
    readonly expected: string,
    readonly received: JsonValue,
    /** "aweme_list[0].video.play_addr.data_size"; empty for the root. */
    readonly path: string,
  ) {
    super(
      `Expected ${expected}${path === '' ? '' : ` at ${path}`}, but received: ${preview(received)}`,
    );
  }
}

function preview(value: JsonValue): string {
  const text = encodeJson(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

function pathText(at: Path, segment: string | number | undefined): string {
  let text = segment === undefined ? '' : segmentText(segment, at === null);
  for (let node = at; node !== null; node = node.parent) {
    text = segmentText(node.segment, node.parent === null) + text;
  }
  return text;
}

function segmentText(segment: string | number, first: boolean): string {
  if (typeof segment === 'number') return `[${segment}]`;
  return first ? segment : `.${segment}`;
}

function fail(expected: string, value: JsonValue, at: Path, segment?: string | number): never {
  throw new FeedTypeError(expected, value, pathText(at, segment));
}

/**
 * One value kind: how a key's value is read into a field and written back. `TYPE` exists only
 * for the type checker: it carries the field's type.
 */
export class Kind<T> {
  readonly TYPE!: T;

  constructor(
    /** Converts the value under `key` of the object at `at` (null when absent). */
    readonly read: (value: JsonValue, at: Path, key: string) => T,
    readonly write: (field: T) => JsonValue,
  ) {}
}

export type Infer<K extends { readonly TYPE: unknown }> = K['TYPE'];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a declaration mixes every field type
type AnyKind = Kind<any>;

const same = <T extends JsonValue>(field: T): JsonValue => field;

/** A kind that stores null or a value of exactly one JSON kind, unconverted. */
function exactly<T extends JsonValue>(
  expected: string,
  accepts: (value: JsonValue) => value is T,
): Kind<T | null> {
  return new Kind(
    (value, at, key) =>
      value === null || accepts(value) ? (value as T | null) : fail(expected, value, at, key),
    same,
  );
}

export function text(): Kind<string | null> {
  return exactly('a string', (value): value is string => typeof value === 'string');
}

export function integer(): Kind<bigint | null> {
  return new Kind((value, at, key) => {
    if (value === null) return null;
    if (typeof value !== 'bigint') return fail('an integer', value, at, key);
    return BigInt.asIntN(64, value) === value ? value : fail('a 64-bit integer', value, at, key);
  }, same);
}

export function boolean(): Kind<boolean | null> {
  return exactly('a boolean', (value): value is boolean => typeof value === 'boolean');
}

/** Accepts an integer too, held as a real from then on (and so written as one). */
export function real(): Kind<number | null> {
  return new Kind((value, at, key) => {
    if (value === null || typeof value === 'number') return value;
    return typeof value === 'bigint' ? Number(value) : fail('a number', value, at, key);
  }, same);
}

/** Any value, null included, held as it came. */
export function value(): Kind<JsonValue> {
  return new Kind((item) => item, same);
}

/** A key that is written (as null unless set) but never looked at when reading. */
export function unreadValue(): Kind<JsonValue> {
  return new Kind<JsonValue>(() => null, same);
}

export function record<R extends DeclaredRecord>(recordClass: RecordClass<R>): Kind<R | null> {
  return new Kind(
    (item, at, key) => {
      if (item === null) return null;
      return isJsonObject(item)
        ? readRecord(recordClass, item, { parent: at, segment: key })
        : fail('an object', item, at, key);
    },
    (field) => (field === null ? null : field.toJson()),
  );
}

/** A list that is never null: a null or absent key gives the empty list. */
function list<T>(
  readElement: (element: JsonValue, at: Path, index: number) => T,
  writeElement: (element: T) => JsonValue,
): Kind<readonly T[]> {
  return new Kind<readonly T[]>(
    (item, at, key) => {
      if (item === null) return [];
      if (!isJsonArray(item)) return fail('an array', item, at, key);
      const listAt: Path = { parent: at, segment: key };
      return item.map((element, index) => readElement(element, listAt, index));
    },
    (field) => field.map(writeElement),
  );
}

export function listOf<R extends DeclaredRecord>(recordClass: RecordClass<R>): Kind<readonly R[]> {
  return list(
    (element, at, index) =>
      isJsonObject(element)
        ? readRecord(recordClass, element, { parent: at, segment: index })
        : fail('an object', element, at, index),
    (element) => element.toJson(),
  );
}

export function listOfText(): Kind<readonly string[]> {
  return list(
    (element, at, index) =>
      typeof element === 'string' ? element : fail('a string', element, at, index),
    same,
  );
}

export function listOfValues(): Kind<JsonArray> {
  return list((element) => element, same);
}

/** A kind under a field name that the camelCase rule would not give. */
export interface Named<N extends string, K extends AnyKind> {
  readonly fieldName: N;
  readonly kind: K;
}

export function named<const N extends string, K extends AnyKind>(
  fieldName: N,
  kind: K,
): Named<N, K> {
  return { fieldName, kind };
}

/** lowerCamelCase of a snake_case key: "play_addr" → "playAddr", "HDR_type" → "hdrType". */
export type CamelCase<K extends string> = K extends `${infer Head}_${infer Rest}`
  ? `${Lowercase<Head>}${CapitalizedWords<Rest>}`
  : Lowercase<K>;

type CapitalizedWords<K extends string> = K extends `${infer Head}_${infer Rest}`
  ? `${Capitalize<Lowercase<Head>>}${CapitalizedWords<Rest>}`
  : Capitalize<Lowercase<K>>;

export function camelCase<K extends string>(key: K): CamelCase<K> {
  return key
    .split('_')
    .map((word, index) => {
      const lower = word.toLowerCase();
      return index === 0 ? lower : lower.charAt(0).toUpperCase() + lower.slice(1);
    })
    .join('') as CamelCase<K>;
}

type Entry = AnyKind | Named<string, AnyKind>;

/**
 * A record's keys, in the order of reading, of the fields and of writing, each with its kind.
 * Keys must not look like array indexes: a JS object literal would move those to the front.
 */
export type Declaration = { readonly [key: string]: Entry };

type FieldName<K extends string, E> = E extends Named<infer N, AnyKind> ? N : CamelCase<K>;
type EntryKind<E> = E extends Named<string, infer K> ? K : E;

/** The record's fields: one per key, named by the camelCase rule, typed by the key's kind. */
export type Fields<D extends Declaration> = {
  readonly [K in keyof D & string as FieldName<K, D[K]>]: Infer<EntryKind<D[K]>>;
};

export interface FieldSpec {
  readonly key: string;
  readonly fieldName: string;
  readonly kind: AnyKind;
}

export interface DeclaredRecord {
  /** A new object with every declared key, in the declared order; never fails. */
  toJson(): JsonObject;
}

/**
 * How a record class reads: where each declared key sits in the declaration, built once per
 * class, and the keys of the last object read, in its order: objects of one record mostly come
 * with one order of keys, so the next object's key at the same place is most often found by one
 * comparison, not a hash.
 */
class RecordReading {
  readonly #positions: ReadonlyMap<string, number>;
  readonly #lastKeys: string[] = [];
  readonly #lastPositions: number[] = [];
  readonly #assignments: string;
  /**
   * Makes a record of the class with every field as for an absent key, in the declared order.
   * It is generated with one plain assignment per field because a record of a hundred fields
   * filled through computed names is kept by the engine as a hash table, several times slower
   * to build and to read than the fixed layout these assignments give. Made at the first read,
   * for the prototype of the class that reads.
   */
  #Blank: (new () => Record<string, unknown>) | null = null;
  /**
   * Converts the value of the key at a declared position into its field. Generated with one case
   * a position, each storing by the field's own name through the key's own kind, so that every
   * store and call has one target: through computed names and kinds taken from a list, the
   * engine looked each up anew, which took a third of reading a post.
   */
  readonly fill: (
    record: Record<string, unknown>,
    position: number,
    item: JsonValue,
    at: Path,
    key: string,
  ) => void;

  constructor(specs: readonly FieldSpec[]) {
    this.#positions = new Map(specs.map((spec, at) => [spec.key, at]));
    this.#assignments = specs
      .map((spec) => {
        const absent = Array.isArray(spec.kind.read(null, null, spec.key)) ? '[]' : 'null';
        return `this[${JSON.stringify(spec.fieldName)}] = ${absent};`;
      })
      .join('\n');
    // The body is built from the declaration's own field names, each quoted as a JSON string.
    const cases = specs
      .map(
        (spec, position) =>
          `case ${position}: record[${JSON.stringify(spec.fieldName)}] = reads[${position}](item, at, key); return;`,
      )
      .join('\n');
    this.fill = new Function(
      'reads',
      `return (record, position, item, at, key) => {\nswitch (position) {\n${cases}\n}\n};`,
    )(specs.map((spec) => spec.kind.read)) as RecordReading['fill'];
  }

  blankRecord(prototype: object): Record<string, unknown> {
    if (this.#Blank?.prototype !== prototype) {
      // The body is built from the declaration's own field names, each quoted as a JSON string.
      const Blank = new Function(this.#assignments) as new () => Record<string, unknown>;
      Blank.prototype = prototype;
      this.#Blank = Blank;
    }
    return new this.#Blank();
  }

  /** The declared position of the key at `place` of an object; -1 for a key not declared. */
  positionOf(key: string, place: number): number {
    if (this.#lastKeys[place] === key) return this.#lastPositions[place]!;
    const position = this.#positions.get(key) ?? -1;
    this.#lastKeys[place] = key;
    this.#lastPositions[place] = position;
    return position;
  }
}

export interface RecordClass<R> {
  new (fields: never): R;
  readonly declaration: readonly FieldSpec[];
  readonly reading: RecordReading;
}

export interface DeclaredRecordClass<D extends Declaration> {
  new (fields: Fields<D>): Fields<D> & DeclaredRecord;
  readonly declaration: readonly FieldSpec[];
  readonly reading: RecordReading;
  /**
   * Reads an object into a new record; fails with FeedTypeError for a value of the wrong kind at
   * any depth, or when the value is not an object. Keys that are not declared are ignored.
   */
  fromJson<R>(this: RecordClass<R>, value: JsonValue): R;
}

/** The base class of a record: fields, reader and writer, all from the one declaration. */
export function declareRecord<D extends Declaration>(declaration: D): DeclaredRecordClass<D> {
  const specs: readonly FieldSpec[] = Object.entries(declaration).map(([key, entry]) =>
    entry instanceof Kind
      ? { key, fieldName: camelCase(key), kind: entry }
      : { key, fieldName: entry.fieldName, kind: entry.kind },
  );

  class Declared {
    static readonly declaration = specs;
    static readonly reading = new RecordReading(specs);

    constructor(fields: Fields<D>) {
      Object.assign(this, fields);
    }

    static fromJson<R>(this: RecordClass<R>, value: JsonValue): R {
      return isJsonObject(value) ? readRecord(this, value, null) : fail('an object', value, null);
    }

    toJson(): JsonObject {
      const fields = this as unknown as Readonly<Record<string, never>>;
      return JsonObject.fromEntries(
        specs.map((spec) => [spec.key, spec.kind.write(fields[spec.fieldName])] as const),
      );
    }
  }
  return Declared as unknown as DeclaredRecordClass<D>;
}

/**
 * Fills a new record key by key; it is handed out only once every key is converted, so a failure
 * leaves nothing behind. The work follows the object's keys, not the declaration's: the record
 * starts blank, as for an object without keys, and only the keys the object has are converted.
 *
 * The object's keys are walked in the order of the text, each found through the class's one
 * index: the service writes its keys in an order of its own, and asking the object for every
 * declared key would have each large object build an index of its own.
 *
 * They are walked as written, without the object's check for a repeated key: a repeated key's
 * last value is the last one converted, so it is the field's. Only a failure asks whether a key
 * was repeated, since an earlier value that failed to convert is not the key's value: the object
 * is then read again as its lookups show it.
 */
function readRecord<R>(recordClass: RecordClass<R>, object: JsonObject, at: Path): R {
  try {
    return readEntries(recordClass, writtenEntries(object), at);
  } catch (error) {
    if (!(error instanceof FeedTypeError) || !hasRepeatedKeys(object)) throw error;
    return readEntries(recordClass, { keys: [...object.keys()], values: [...object.values()] }, at);
  }
}

function readEntries<R>(recordClass: RecordClass<R>, entries: WrittenEntries, at: Path): R {
  const reading = recordClass.reading;
  const record = reading.blankRecord(recordClass.prototype as object);
  const { keys, values } = entries;
  for (let place = 0; place < keys.length; place++) {
    const key = keys[place]!;
    const position = reading.positionOf(key, place);
    if (position >= 0) reading.fill(record, position, values[place]!, at, key);
  }
  return record as R;
}
