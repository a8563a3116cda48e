/**
 * A decoded JSON tree that keeps what plain JSON.parse loses: an integer (`bigint`, exact at any
 * size) stays apart from a real (`number`, always a real, even when written 12.0), and an object
 * keeps its keys in the order of the text, numeric-looking keys included.
 */
export type JsonValue = null | boolean | bigint | number | string | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];

/** Objects up to this size find a key by scanning; larger ones build an index when first needed. */
const scanLimit = 12;

let objectOf: (keys: string[], values: JsonValue[]) => JsonObject;

/** An object's entries as written, a repeated key each time: the same index in both lists. */
export interface WrittenEntries {
  readonly keys: readonly string[];
  readonly values: readonly JsonValue[];
}

/**
 * An object's entries as they were written, without the check for repeated keys: for a reader
 * that takes the last value of a key anyway.
 */
export let writtenEntries: (object: JsonObject) => WrittenEntries;

/** Whether a key of the object was written more than once. */
export let hasRepeatedKeys: (object: JsonObject) => boolean;

/**
 * A JSON object: its entries in the order they were written, read-only once built. A repeated key
 * keeps its first place and takes the last value, as JSON.parse does. Two objects are equal (also
 * to a test's deep comparison) when they hold the same entries in the same order.
 */
export class JsonObject implements Iterable<[string, JsonValue]> {
  #keys: readonly string[];
  #values: readonly JsonValue[];
  /**
   * Whether the keys are known to differ. The decoder leaves the check to the first look at the
   * object, and readers of records look at none: most objects of an answer are never checked.
   */
  #checked: boolean;
  /** Built at the first lookup that the cursor does not answer, for objects worth indexing. */
  #index: Map<string, number> | null = null;
  /** Where the last lookup ended: readers ask for keys in the order the text mostly has them. */
  #cursor = 0;

  static {
    // The decoder hands its arrays over whole.
    objectOf = (keys, values) => new JsonObject(keys, values, false);
    writtenEntries = (object) => ({ keys: object.#keys, values: object.#values });
    hasRepeatedKeys = (object) => (object.#checked ? false : hasRepeatedKey(object.#keys));
  }

  static fromEntries(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
    const keys: string[] = [];
    const values: JsonValue[] = [];
    for (const [key, value] of entries) {
      keys.push(key);
      values.push(value);
    }
    return new JsonObject(keys, values, false);
  }

  private constructor(keys: readonly string[], values: readonly JsonValue[], checked: boolean) {
    this.#keys = keys;
    this.#values = values;
    this.#checked = checked;
  }

  get size(): number {
    return this.#checkedKeys().length;
  }

  get(key: string): JsonValue | undefined {
    const at = this.#find(key);
    return at < 0 ? undefined : this.#values[at];
  }

  has(key: string): boolean {
    return this.#find(key) >= 0;
  }

  keys(): IterableIterator<string> {
    return this.#checkedKeys().values();
  }

  values(): IterableIterator<JsonValue> {
    this.#checkedKeys();
    return this.#values.values();
  }

  /** Visits every entry in order, without the iterator's pairs: the readers' fast path. */
  forEach(visit: (value: JsonValue, key: string) => void): void {
    const keys = this.#checkedKeys();
    const values = this.#values;
    for (let at = 0; at < keys.length; at++) visit(values[at]!, keys[at]!);
  }

  *entries(): IterableIterator<[string, JsonValue]> {
    const keys = this.#checkedKeys();
    for (let at = 0; at < keys.length; at++) yield [keys[at]!, this.#values[at]!];
  }

  [Symbol.iterator](): IterableIterator<[string, JsonValue]> {
    return this.entries();
  }

  /** The keys once a repeated one, if any, is merged into its first place with its last value. */
  #checkedKeys(): readonly string[] {
    if (this.#checked) return this.#keys;
    this.#checked = true;
    if (!hasRepeatedKey(this.#keys)) return this.#keys;
    const positions = new Map<string, number>();
    const uniqueValues: JsonValue[] = [];
    const values = this.#values;
    this.#keys.forEach((key, at) => {
      const position = positions.get(key);
      if (position === undefined) {
        positions.set(key, uniqueValues.length);
        uniqueValues.push(values[at]!);
      } else {
        uniqueValues[position] = values[at]!;
      }
    });
    this.#keys = [...positions.keys()];
    this.#values = uniqueValues;
    this.#index = positions;
    return this.#keys;
  }

  #find(key: string): number {
    const keys = this.#checkedKeys();
    const cursor = this.#cursor < keys.length ? this.#cursor : 0;
    if (keys[cursor] === key) return (this.#cursor = cursor + 1) - 1;
    if (keys.length > scanLimit) {
      this.#index ??= new Map(keys.map((entryKey, at) => [entryKey, at]));
      const at = this.#index.get(key);
      return at === undefined ? -1 : (this.#cursor = at + 1) - 1;
    }
    for (let at = cursor + 1; at < keys.length; at++) {
      if (keys[at] === key) return (this.#cursor = at + 1) - 1;
    }
    for (let at = 0; at < cursor; at++) {
      if (keys[at] === key) return (this.#cursor = at + 1) - 1;
    }
    return -1;
  }
}

function hasRepeatedKey(keys: readonly string[]): boolean {
  if (keys.length > scanLimit) return new Set(keys).size < keys.length;
  for (let at = 1; at < keys.length; at++) {
    for (let before = 0; before < at; before++) if (keys[before] === keys[at]) return true;
  }
  return false;
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return value instanceof JsonObject;
}

export function isJsonArray(value: JsonValue): value is JsonArray {
  return Array.isArray(value);
}

/** Plain data written as a JS literal: `bigint` for integers, `number` for reals. */
export type PlainJson =
  | null
  | boolean
  | bigint
  | number
  | string
  | readonly PlainJson[]
  | { readonly [key: string]: PlainJson };

/**
 * Builds a tree from a JS literal, for samples and tests. A literal object puts integer-like keys
 * first, so a tree that needs such keys in another order must come from decodeJson.
 */
export function jsonFromPlain(value: PlainJson): JsonValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(jsonFromPlain);
  return JsonObject.fromEntries(
    Object.entries(value as { readonly [key: string]: PlainJson }).map(([key, item]) => [
      key,
      jsonFromPlain(item),
    ]),
  );
}

/** Decodes JSON text (RFC 8259). Invalid text fails with a SyntaxError naming the position. */
export function decodeJson(text: string): JsonValue {
  return new Decoder(text).document();
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

// eslint-disable-next-line no-control-regex -- finding control characters is its purpose
const controlCharacter = /[\u0000-\u001f]/g;

/** Where `search` next occurs from `from` on; past the end when it does not. */
function nextMatch(text: string, search: string, from: number): number {
  const at = text.indexOf(search, from);
  return at < 0 ? text.length : at;
}

function nextControl(text: string, from: number): number {
  controlCharacter.lastIndex = from;
  return controlCharacter.test(text) ? controlCharacter.lastIndex - 1 : text.length;
}

const escapes: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Decoder {
  private pos = 0;
  private nextBackslash = -1;
  /** Found by one regex scan at the first string and reused up to it: compact JSON has none. */
  private nextControl = -1;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    this.skipSpace();
    const value = this.value();
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private value(): JsonValue {
    const text = this.text;
    const code = text.charCodeAt(this.pos);
    switch (code) {
      case QUOTE:
        return this.string();
      case OPEN_BRACE:
        return this.object();
      case OPEN_BRACKET:
        return this.array();
      case 0x74: // t
        return this.literal('true', true);
      case 0x66: // f
        return this.literal('false', false);
      case 0x6e: // n
        return this.literal('null', null);
    }
    if (code === MINUS || isDigit(code)) return this.number();
    return this.fail(this.pos < text.length ? 'a value expected' : 'unexpected end');
  }

  private literal(word: string, value: boolean | null): boolean | null {
    if (!this.text.startsWith(word, this.pos)) this.fail('a value expected');
    this.pos += word.length;
    return value;
  }

  private object(): JsonObject {
    const keys: string[] = [];
    const values: JsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACE) {
      this.pos++;
      return objectOf([], []);
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail('a key expected');
      keys.push(this.string());
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== COLON) this.fail('":" expected');
      this.pos++;
      this.skipSpace();
      values.push(this.value());
      this.skipSpace();
      const code = this.text.charCodeAt(this.pos++);
      if (code === CLOSE_BRACE) return objectOf(keys, values);
      if (code !== COMMA) this.fail('"," or "}" expected', this.pos - 1);
      this.skipSpace();
    }
  }

  private array(): JsonArray {
    const array: JsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACKET) {
      this.pos++;
      return array;
    }
    for (;;) {
      array.push(this.value());
      this.skipSpace();
      const code = this.text.charCodeAt(this.pos++);
      if (code === CLOSE_BRACKET) return array;
      if (code !== COMMA) this.fail('"," or "]" expected', this.pos - 1);
      this.skipSpace();
    }
  }

  private string(): string {
    const text = this.text;
    const start = this.pos + 1;
    const end = text.indexOf('"', start);
    if (end < 0) return this.fail('unterminated string', start - 1);
    // The next backslash and control character are searched once and reused by every string up
    // to them, so that the whole text is scanned for each only once.
    if (this.nextBackslash < start) this.nextBackslash = nextMatch(text, '\\', start);
    if (this.nextBackslash < end) return this.escapedString(start, end);
    this.checkNoControl(start, end);
    this.pos = end + 1;
    return text.slice(start, end);
  }

  /**
   * A string with escapes (often JSON text inside JSON): its end is the first quote after an
   * even run of backslashes, and the engine's own decoder reads the literal, which rejects what
   * this decoder rejects; only a faulty one is read again, to name the fault's position.
   */
  private escapedString(start: number, firstQuote: number): string {
    const text = this.text;
    let end = firstQuote;
    while (isEscaped(text, end)) {
      end = text.indexOf('"', end + 1);
      if (end < 0) return this.fail('unterminated string', start - 1);
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text.slice(start - 1, end + 1));
    } catch {
      return this.readEscapes(start, this.nextBackslash);
    }
    this.pos = end + 1;
    return decoded as string;
  }

  /** Reads a string from its first backslash on, escape by escape, failing at the first fault. */
  private readEscapes(start: number, backslash: number): string {
    const text = this.text;
    this.checkNoControl(start, backslash);
    let result = text.slice(start, backslash);
    let at = backslash;
    // The next quote, searched again only once an escape has passed it: one scan for the string.
    let quote = -1;
    for (;;) {
      const escape = text.charAt(at + 1);
      const replacement = escapes[escape];
      if (replacement !== undefined) {
        result += replacement;
        at += 2;
      } else if (escape === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) {
        result += String.fromCharCode(Number.parseInt(text.slice(at + 2, at + 6), 16));
        at += 6;
      } else {
        this.fail('invalid escape', at);
      }
      if (quote < at) quote = text.indexOf('"', at);
      if (quote < 0) return this.fail('unterminated string', start - 1);
      if (this.nextBackslash < at) this.nextBackslash = nextMatch(text, '\\', at);
      const runEnd = Math.min(quote, this.nextBackslash);
      this.checkNoControl(at, runEnd);
      result += text.slice(at, runEnd);
      if (runEnd === quote) {
        this.pos = quote + 1;
        return result;
      }
      at = runEnd;
    }
  }

  private checkNoControl(from: number, to: number): void {
    if (this.nextControl < from) this.nextControl = nextControl(this.text, from);
    if (this.nextControl < to) this.fail('control character in a string', this.nextControl);
  }

  private number(): bigint | number {
    const text = this.text;
    const start = this.pos;
    let at = start;
    const negative = text.charCodeAt(at) === MINUS;
    if (negative) at++;
    const digitsStart = at;
    // The integer part's value, exact up to 15 digits, spares parsing the literal again.
    let value = 0;
    let code = text.charCodeAt(at);
    if (code === DIGIT_0) {
      code = text.charCodeAt(++at);
    } else if (isDigit(code)) {
      do {
        value = value * 10 + (code - DIGIT_0);
        code = text.charCodeAt(++at);
      } while (isDigit(code));
    } else {
      this.fail('a digit expected', at);
    }
    const digits = at - digitsStart;
    let integer = true;
    if (code === DOT) {
      integer = false;
      if (!isDigit(text.charCodeAt(++at))) this.fail('a digit expected', at);
      at = skipDigits(text, at);
      code = text.charCodeAt(at);
    }
    if (code === 0x65 || code === 0x45) {
      integer = false;
      const sign = text.charCodeAt(++at);
      if (sign === PLUS || sign === MINUS) at++;
      if (!isDigit(text.charCodeAt(at))) this.fail('a digit expected', at);
      at = skipDigits(text, at);
    }
    this.pos = at;
    if (!integer) return Number(text.slice(start, at));
    // A BigInt of millions of digits takes seconds to build, and no integer of an answer needs
    // more than a 64-bit one holds: a longer one is refused before it is converted.
    if (digits > maxIntegerDigits) this.fail('an integer longer than 64 bits can hold', start);
    if (digits > 15) return BigInt(text.slice(start, at));
    // Up to 15 digits a double holds the integer exactly, and BigInt of a double is the fast path;
    // the flags and counts that fill an answer come from one shared table.
    if (negative) return value === 0 ? smallIntegers[0]! : BigInt(-value);
    return value < smallIntegers.length ? smallIntegers[value]! : BigInt(value);
  }

  private skipSpace(): void {
    const text = this.text;
    let at = this.pos;
    if (text.charCodeAt(at) > 0x20) return;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) break;
      at++;
    }
    this.pos = at;
  }

  private fail(problem: string, at = this.pos): never {
    throw new SyntaxError(`Invalid JSON at position ${at}: ${problem}`);
  }
}

/** The digits of the longest 64-bit integer, 2 ** 64 - 1. */
const maxIntegerDigits = 20;

const smallIntegers = Array.from({ length: 1024 }, (_, at) => BigInt(at));

/** Whether the quote at `quote` follows an odd run of backslashes. */
function isEscaped(text: string, quote: number): boolean {
  let at = quote - 1;
  while (text.charCodeAt(at) === 0x5c) at--;
  return (quote - at) % 2 === 0;
}

function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

function skipDigits(text: string, from: number): number {
  let at = from;
  while (isDigit(text.charCodeAt(at))) at++;
  return at;
}

/**
 * Writes compact JSON text. An integer is written digit for digit; a real always as a real
 * ("3.0", "1e+21"), so that it reads back as a real.
 */
export function encodeJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return realText(value);
  }
  if (isJsonArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  let text = '';
  for (const [key, item] of value) {
    text += `${text === '' ? '{' : ','}${JSON.stringify(key)}:${encodeJson(item)}`;
  }
  return text === '' ? '{}' : `${text}}`;
}

function realText(value: number): string {
  // A real too large for a double decodes to Infinity; 1e999 is valid JSON that decodes back to it.
  if (value === Infinity) return '1e999';
  if (value === -Infinity) return '-1e999';
  if (Number.isNaN(value)) throw new RangeError('JSON has no text for NaN');
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}
