/*
 * Checks the JSON decoder and encoder in two ways: tables of fixed texts with exact expected
 * results, and random texts held against the built-in JSON.parse. For the random comparisons,
 * accepts reduces a run to whether it threw a SyntaxError, and toPlain turns a decoded tree into
 * the plain values JSON.parse would give. The encoder is also tested through the decoder, by round
 * trips. Random texts come from jsonText, whose filter drops digit runs that the two parsers treat
 * differently on purpose.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { decodeJson, encodeJson, isJsonObject, JsonObject, type JsonValue } from './json.js';

/** JSON texts without an integer longer than 64 bits hold, which JSON.parse takes and decodeJson refuses. */
const jsonText = fc.json().filter((text) => !/\d{21}/.test(text));

describe('decodeJson', () => {
  it.each([
    ['12', 12n],
    ['-0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['18446744073709551615', 18446744073709551615n],
    ['12.0', 12],
    ['1e2', 100],
    ['1E+2', 100],
    ['-1.5e-3', -0.0015],
    ['1e400', Infinity],
    ['"plain"', 'plain'],
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['"caf\\u00e9 \\ud83d\\ude00"', 'café 😀'],
    ['"\\u005C"', '\\'],
    ['true', true],
    ['false', false],
    ['null', null],
    [' \n\t[ 1 , "x" , null ]\r\n', [1n, 'x', null]],
  ])('%s', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it('keeps integer and real apart as bigint and number', () => {
    const [integer, real] = decodeJson('[12, 12.0]') as JsonValue[];
    expect(typeof integer).toBe('bigint');
    expect(typeof real).toBe('number');
  });

  it('keeps keys in the order of the text, numeric-looking keys included', () => {
    // A plain JS object would list these keys as 1, 10, b, a, because it puts integer-like keys
    // first.
    const object = decodeJson('{"b": 1, "10": 2, "1": 3, "a": {"2": 4, "z": 5}}');
    expect(isJsonObject(object)).toBe(true);
    const keys = [...(object as JsonObject).keys()];
    expect(keys).toEqual(['b', '10', '1', 'a']);
    expect([...((object as JsonObject).get('a') as JsonObject).keys()]).toEqual(['2', 'z']);
  });

  // The two sizes take different paths: 3 entries are compared pairwise and found by scanning,
  // while 22 entries, over the scan limit of 12, go through a Set and a Map index.
  it.each([
    ['a small object', '{"a": 1, "b": 2, "a": 3}', ['a', 'b'], 3n],
    [
      'a large object',
      `{"a": 1, ${Array.from({ length: 20 }, (_, i) => `"k${i}": ${i}`).join(', ')}, "a": 3}`,
      ['a', ...Array.from({ length: 20 }, (_, i) => `k${i}`)],
      3n,
    ],
  ])('takes the last value of a repeated key, in its first place: %s', (_, text, keys, a) => {
    const object = decodeJson(text) as JsonObject;
    expect([...object.keys()]).toEqual(keys);
    expect(object.size).toBe(keys.length);
    expect(object.get('a')).toBe(a);
  });

  it('takes the last value of a repeated key from entries too, whatever is asked first', () => {
    const entries = [
      ['a', 1n],
      ['b', 2n],
      ['a', 3n],
    ] as const;
    // Here get is the first call, so the lookup itself has to trigger the merge of the repeated
    // key before it reads a value.
    const first = (object: JsonObject) => [
      object.get('a'),
      object.size,
      [...object.keys()],
      [...object.values()],
    ];
    expect(first(JsonObject.fromEntries(entries))).toEqual([3n, 2, ['a', 'b'], [3n, 2n]]);
    // A fresh object is needed, since the calls above left the other one already merged; this time
    // values() must do the merge.
    const asked = JsonObject.fromEntries(entries);
    expect([[...asked.values()], asked.has('a'), asked.size]).toEqual([[3n, 2n], true, 2]);
  });

  it('finds every key of a large object, in any order of asking', () => {
    const keys = Array.from({ length: 40 }, (_, i) => `key_${i}`);
    const object = decodeJson(
      `{${keys.map((key, i) => `"${key}": ${i}`).join(',')}}`,
    ) as JsonObject;
    // A lookup first tries the entry just after the last hit. Asking backwards makes that guess
    // miss each time, so all 40 lookups go through the index.
    for (const key of [...keys].reverse()) expect(object.get(key)).toBe(BigInt(keys.indexOf(key)));
    expect(object.get('key_40')).toBeUndefined();
    expect(object.has('key_0')).toBe(true);
  });

  // Some rows fail later than they seem to: '01' reads as the integer 0 followed by unexpected
  // text. The last two start with a no-break space and a byte order mark, which JSON does not
  // count as whitespace.
  it.each([
    [''],
    [' '],
    ['01'],
    ['1.'],
    ['.5'],
    ['-'],
    ['+1'],
    ['1e'],
    ['1e+'],
    ['[1,]'],
    ['[1 2]'],
    ['{"a":1,}'],
    ['{"a" 1}'],
    ['{a:1}'],
    ["'a'"],
    ['"abc'],
    ['"a\u0001b"'],
    ['"tab\there"'],
    ['"\\x"'],
    ['"\\u12g4"'],
    ['"\\'],
    ['tru'],
    ['nul'],
    ['True'],
    ['NaN'],
    ['Infinity'],
    ['{"a":1}x'],
    ['['],
    ['{'],
    ['\u00a01'],
    ['\ufeff1'],
  ])('rejects %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('names the position of the fault', () => {
    // Position 12 is the second comma, counted from 0, where a value should start. A string given
    // to toThrow only has to occur in the message.
    expect(() => decodeJson('{"a": [1, 2,, 3]}')).toThrow('Invalid JSON at position 12');
  });

  // At 16 MiB, a reader that looks for the closing quote again after each escape would run for
  // minutes, far past the test's time limit.
  it.each([4, 16])(
    'finds a bad last escape in %i MiB of escapes by reading the string once',
    (mebibytes) => {
      // Each escape is 6 characters long, so 4 MiB gives 699050 of them.
      const escapes = Math.floor((mebibytes * 1024 * 1024) / 6);
      const text = `{"desc": "${'\\u00e9'.repeat(escapes)}\\u00zz"}`;
      // The opening `{"desc": "` takes 10 characters, so with 699050 escapes the bad one starts at
      // 4194310. Passing an error instead of a string compares the whole message.
      expect(() => decodeJson(text)).toThrow(
        new SyntaxError(`Invalid JSON at position ${10 + escapes * 6}: invalid escape`),
      );
    },
  );

  // The limit is 20 digits, not counting a sign, and the reported position is the start of the
  // number, sign included. In the object that is 14, the length of `{"data_size": `.
  it.each([
    ['21 digits', '123456789012345678901', 0],
    ['21 digits with a sign', '-123456789012345678901', 0],
    ['3.5 million digits', '9'.repeat(3_500_000), 0],
    ['3.5 million digits in an object', `{"data_size": ${'7'.repeat(3_500_000)}}`, 14],
  ])('refuses an integer longer than a 64-bit one: %s', (_, text, at) => {
    expect(() => decodeJson(text)).toThrow(
      new SyntaxError(`Invalid JSON at position ${at}: an integer longer than 64 bits can hold`),
    );
  });

  it('accepts exactly the texts that JSON.parse accepts', () => {
    const nearlyJson = fc
      .tuple(
        jsonText,
        fc.nat(),
        fc.constantFrom('', ',', '"', '\\', '}', ']', '\n', '\u0007', 'e', '-', '.', '0'),
        fc.nat({ max: 2 }),
      )
      .map(([text, at, insert, cut]) => {
        // Adding 1 to the length lets the insertion fall at the very end too. For '[1]' with at 5,
        // insert ',' and cut 1, the position is 5 % 4 = 1 and the result is '[,]'.
        const position = at % (text.length + 1);
        return text.slice(0, position) + insert + text.slice(position + cut);
      });
    fc.assert(
      fc.property(fc.oneof(jsonText, nearlyJson, fc.string()), (text) => {
        expect(accepts(() => decodeJson(text))).toBe(accepts(() => JSON.parse(text)));
      }),
      { numRuns: 3000 },
    );
  });

  it('reads the same tree as JSON.parse, numbers and key sets aside', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        expect(toPlain(decodeJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });
});

describe('encodeJson', () => {
  // The 25-digit row works in this direction only: the encoder has no length limit, but decodeJson
  // refuses integers of more than 20 digits.
  it.each<[string, JsonValue, string]>([
    ['a real without fraction', 3, '3.0'],
    ['a large real', 1e21, '1e+21'],
    ['a small real', 1e-7, '1e-7'],
    ['a real with fraction', 0.1, '0.1'],
    ['negative zero', -0, '-0.0'],
    ['an overflowed real', Infinity, '1e999'],
    ['an overflowed negative real', -Infinity, '-1e999'],
    ['an integer', 3n, '3'],
    ['a 19-digit integer', 1234567890123456789n, '1234567890123456789'],
    ['a 25-digit integer', -1234567890123456789012345n, '-1234567890123456789012345'],
    ['a text with quotes and controls', 'a"b\\c\n\u0001', '"a\\"b\\\\c\\n\\u0001"'],
    ['an empty object', JsonObject.fromEntries([]), '{}'],
    [
      'an object, in its order',
      JsonObject.fromEntries([
        ['z', [1n, 2.5, null, true]],
        ['1', JsonObject.fromEntries([['y', 'x']])],
      ]),
      '{"z":[1,2.5,null,true],"1":{"y":"x"}}',
    ],
  ])('%s', (_, value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('refuses NaN, which JSON cannot hold', () => {
    expect(() => encodeJson(NaN)).toThrow(RangeError);
  });

  // These texts are already in the encoder's own form, without spaces and with reals spelled as it
  // spells them; 1E21 would come back as 1e+21.
  it.each([
    ['{"id":1234567890123456789,"n":-9223372036854775808}'],
    ['{"b":[1.5,12.0,1e+21],"1":"x","a":{}}'],
    ['[true,false,null,"\\u0000",[]]'],
  ])('gives back the text it decoded: %s', (text) => {
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('writes what decodes to the same tree, and rewrites it to the same text', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        // The first encoding may differ from the text, as 1e2 becomes 100.0, so only the second is
        // required to match exactly.
        const once = encodeJson(decodeJson(text));
        expect(decodeJson(once)).toEqual(decodeJson(text));
        expect(encodeJson(decodeJson(once))).toBe(once);
      }),
    );
  });
});

function accepts(run: () => unknown): boolean {
  try {
    run();
    return true;
  } catch (error) {
    // Any other error, such as the RangeError of a stack overflow, must fail the test instead of
    // counting as a refusal.
    if (!(error instanceof SyntaxError)) throw error;
    return false;
  }
}

/**
 * Number rounds a large bigint to the nearest double, as JSON.parse does with its digits:
 * 9007199254740993n becomes 9007199254740992.
 */
function toPlain(value: JsonValue): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof JsonObject) {
    // Object.fromEntries defines own properties, so even a "__proto__" key stays an ordinary
    // entry, as it does with JSON.parse.
    return Object.fromEntries([...value].map(([key, item]) => [key, toPlain(item)]));
  }
  return value;
}
