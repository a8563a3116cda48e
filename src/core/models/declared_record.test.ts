/*
 * Checks records built from a declaration: how keys become field names, how JSON is read into
 * typed fields, which error a wrong value gives, and how a record is written back. Most tests send
 * JSON text through `read`, which decodes it and hands the tree to `Sample`, or through `written`,
 * which also encodes the result again. Reads of one class share the memory of the last object's
 * key order, so some tests read many objects in a row. Two property tests compare generated
 * objects with a plainer way of reading the same data.
 */
import fc from 'fast-check';
import { describe, expect, expectTypeOf, it } from 'vitest';

import {
  boolean,
  camelCase,
  declareRecord,
  FeedTypeError,
  integer,
  listOf,
  listOfText,
  listOfValues,
  named,
  real,
  record,
  text,
  unreadValue,
  value,
} from './declared_record.js';
import { decodeJson, encodeJson, type JsonArray, type JsonValue } from './json.js';

/**
 * The nested record with a single key; `Sample` uses it both alone and in a list, so error paths
 * of both shapes can be checked.
 */
class Child extends declareRecord({ size: integer() }) {}

/**
 * The order of these keys is part of what is tested: the field order and the written JSON both
 * follow it, so moving or adding a key changes the expected values below.
 */
class Sample extends declareRecord({
  name: text(),
  count: integer(),
  flag: boolean(),
  ratio: real(),
  child: record(Child),
  children: listOf(Child),
  tags: listOfText(),
  extras: listOfValues(),
  anything: value(),
  later: unreadValue(),
  HDR_type: named('hdrType', text()),
}) {}

/**
 * `decodeJson` keeps integers and reals apart, 12 as a bigint and 12.0 as a number, which the
 * integer and real kinds depend on.
 */
const read = (json: string) => Sample.fromJson(decodeJson(json));
const written = (json: string) => encodeJson(read(json).toJson());

describe('field names', () => {
  // Only the first character of each later word is raised, so a word that starts with a digit
  // joins unchanged: `168x168` in `avatar168x168`.
  const cases = [
    ['play_addr', 'playAddr'],
    ['url_list', 'urlList'],
    ['avatar_168x168', 'avatar168x168'],
    ['muf_comment_info_v2', 'mufCommentInfoV2'],
    ['HDR_type', 'hdrType'],
    ['source_HDR_type', 'sourceHdrType'],
    ['desc', 'desc'],
    // One word with capitals: the rule lower-cases it, so "CoverTsp" needs its name stated.
    ['CoverTsp', 'covertsp'],
  ] as const;

  it.each(cases)('%s becomes %s', (key, field) => {
    expect(camelCase(key)).toBe(field);
  });

  it('follows the same rule at the type level', () => {
    const fields = [
      camelCase('play_addr'),
      camelCase('url_list'),
      camelCase('avatar_168x168'),
      camelCase('muf_comment_info_v2'),
      camelCase('HDR_type'),
      camelCase('source_HDR_type'),
      camelCase('desc'),
      camelCase('CoverTsp'),
    ] as const;
    // This is checked by the type checker and does nothing at run time; the `expect` after it ties
    // the same names to what the function returns.
    expectTypeOf(fields).toEqualTypeOf<
      readonly [
        'playAddr',
        'urlList',
        'avatar168x168',
        'mufCommentInfoV2',
        'hdrType',
        'sourceHdrType',
        'desc',
        'covertsp',
      ]
    >();
    // The names the type promises are the names the rule gives.
    expect(fields).toEqual(cases.map(([, field]) => field));
  });

  it('types each field by its kind and takes a stated name over the rule', () => {
    const sample = read('{}');
    expectTypeOf(sample.name).toEqualTypeOf<string | null>();
    expectTypeOf(sample.count).toEqualTypeOf<bigint | null>();
    expectTypeOf(sample.flag).toEqualTypeOf<boolean | null>();
    expectTypeOf(sample.ratio).toEqualTypeOf<number | null>();
    expectTypeOf(sample.child).toEqualTypeOf<Child | null>();
    expectTypeOf(sample.children).toEqualTypeOf<readonly Child[]>();
    expectTypeOf(sample.tags).toEqualTypeOf<readonly string[]>();
    expectTypeOf(sample.extras).toEqualTypeOf<JsonArray>();
    expectTypeOf(sample.anything).toEqualTypeOf<JsonValue>();
    expectTypeOf(sample.hdrType).toEqualTypeOf<string | null>();
    // The keys come in declared order even for an empty object, since a blank record gets every
    // field assigned before any value is read. `later` is among them although its value is not
    // read.
    expect(Object.keys(sample)).toEqual([
      'name',
      'count',
      'flag',
      'ratio',
      'child',
      'children',
      'tags',
      'extras',
      'anything',
      'later',
      'hdrType',
    ]);
  });
});

describe('reading', () => {
  // Each row gives a label, the JSON, the field to look at and its value. A null and an absent key
  // end alike: null for single values, an empty list for lists. `later` gives null even for 30,
  // because its kind ignores the value.
  it.each<[string, string, keyof Sample, unknown]>([
    ['text', '{"name": "a"}', 'name', 'a'],
    ['text null', '{"name": null}', 'name', null],
    ['text absent', '{}', 'name', null],
    ['integer', '{"count": 12}', 'count', 12n],
    ['integer at the 64-bit bounds', '{"count": -9223372036854775808}', 'count', -(2n ** 63n)],
    ['boolean', '{"flag": false}', 'flag', false],
    ['real from an integer', '{"ratio": 3}', 'ratio', 3],
    ['real', '{"ratio": 2.5}', 'ratio', 2.5],
    ['record', '{"child": {"size": 1}}', 'child', new Child({ size: 1n })],
    ['record from {}', '{"child": {}}', 'child', new Child({ size: null })],
    ['record null', '{"child": null}', 'child', null],
    [
      'list of records',
      '{"children": [{}, {"size": 2}]}',
      'children',
      [new Child({ size: null }), new Child({ size: 2n })],
    ],
    ['list of records null', '{"children": null}', 'children', []],
    ['list of records absent', '{}', 'children', []],
    ['list of text', '{"tags": ["b", "a"]}', 'tags', ['b', 'a']],
    ['list of text null', '{"tags": null}', 'tags', []],
    [
      'list of values',
      '{"extras": [1, null, "x", {}]}',
      'extras',
      decodeJson('[1, null, "x", {}]'),
    ],
    ['list of values null', '{"extras": null}', 'extras', []],
    ['value, an object', '{"anything": {"b": [1.5]}}', 'anything', decodeJson('{"b": [1.5]}')],
    ['value, null', '{"anything": null}', 'anything', null],
    ['unread value', '{"later": 30}', 'later', null],
    ['stated name', '{"HDR_type": "hdr10"}', 'hdrType', 'hdr10'],
  ])('%s', (_, json, field, expected) => {
    expect(read(json)[field]).toEqual(expected);
  });

  it('reads a record into an instance of its class', () => {
    const sample = read('{"child": {}}');
    // `toEqual` does not compare classes, so this needs its own check. Reading does not run the
    // class's constructor; the instance gets its prototype from the generated blank record.
    expect(sample).toBeInstanceOf(Sample);
    expect(sample.child).toBeInstanceOf(Child);
  });

  it('reads the same record whatever the order of the keys, one object after another', () => {
    // `other` is not declared. It still takes a place in the object, so the reader also has to
    // remember a place whose key has no field.
    const entries = [
      ['other', '"x"'],
      ['name', '"a"'],
      ['count', '7'],
      ['flag', 'true'],
      ['ratio', '0.5'],
      ['child', '{"size": 3}'],
      ['tags', '["t"]'],
      ['HDR_type', '"hdr"'],
    ] as const;
    const inOrder = read(`{${entries.map(([key, item]) => `"${key}": ${item}`).join(',')}}`);
    fc.assert(
      fc.property(fc.array(fc.shuffledSubarray([...entries])), (orders) => {
        // Records of one class read in a row, each with the keys in another order and some absent.
        for (const order of orders) {
          // A key remembered from the previous object may not be trusted for its place alone.
          // After an object starting with `name`, one starting with `count` finds another key at
          // place 0 and must look up position 1 instead.
          const record = read(`{${order.map(([key, item]) => `"${key}": ${item}`).join(',')}}`);
          for (const [key, field] of [
            ['name', 'name'],
            ['count', 'count'],
            ['flag', 'flag'],
            ['ratio', 'ratio'],
            ['child', 'child'],
            ['tags', 'tags'],
            ['HDR_type', 'hdrType'],
          ] as const) {
            const present = order.some(([orderKey]) => orderKey === key);
            // An absent key must show its blank value, not one left from an earlier object in the
            // row.
            expect(record[field]).toEqual(present ? inOrder[field] : read('{}')[field]);
          }
        }
      }),
    );
  });

  // Two ways lead to the last value. With "a" then "b" both convert and the second overwrites the
  // first. With 12 then "b" the first fails, and because the object repeats a key it is read again
  // with only the last values. In the `child` case the failure starts in the inner object, which
  // repeats nothing, and is caught by the outer one, which does.
  it.each<[string, string, keyof Sample, unknown]>([
    ['text', '{"name": "a", "count": 1, "name": "b"}', 'name', 'b'],
    ['text, an earlier value of another kind', '{"name": 12, "name": "b"}', 'name', 'b'],
    ['record', '{"child": {"size": 1.5}, "child": {"size": 2}}', 'child', new Child({ size: 2n })],
    [
      'record, a key repeated inside',
      '{"child": {"size": true, "size": 3}}',
      'child',
      new Child({ size: 3n }),
    ],
    ['list, an earlier one of another kind', '{"tags": 1, "tags": ["t"]}', 'tags', ['t']],
  ])('takes the last value of a repeated key: %s', (_, json, field, expected) => {
    expect(read(json)[field]).toEqual(expected);
  });

  it('fails on the last value of a repeated key, not on an earlier one', () => {
    // The first pass fails on 12, the repeated key causes a second pass, and that fails on 12 as
    // well, so the error reaches the caller.
    expect(() => read('{"name": "a", "name": 12}')).toThrow(
      'Expected a string at name, but received: 12',
    );
    expect(() => read('{"child": {"size": 1}, "child": {"size": "1"}}')).toThrow(
      'Expected an integer at child.size, but received: "1"',
    );
  });

  it('reads an object with repeated keys as the same object written once, key by key', () => {
    // Each value suits some keys and not others, so both records and failures come up. With six
    // keys and up to twelve entries, any object of more than six entries must repeat a key.
    const entry = fc.tuple(
      fc.constantFrom('name', 'count', 'child', 'tags', 'HDR_type', 'other'),
      fc.constantFrom('"a"', '7', '1.5', 'null', 'true', '["t"]', '{"size": 2}', '{"size": "x"}'),
    );
    // When several keys hold wrong values, the first failure in reading order gives the message,
    // so comparing outcomes also compares that order.
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 12 }), (entries) => {
        const text = `{${entries.map(([key, item]) => `"${key}": ${item}`).join(',')}}`;
        // Encoding the decoded object writes each key once, with its last value.
        expect(outcome(() => read(text))).toEqual(
          outcome(() => read(encodeJson(decodeJson(text)))),
        );
      }),
    );
  });

  it('gives the same record for a null key and an absent one, and ignores unknown keys', () => {
    expect(read('{"name": null, "child": null, "tags": null, "other": 1}')).toEqual(read('{}'));
  });

  it('gives each record empty lists of its own for absent list keys', () => {
    const [first, second] = [read('{"name": "a"}'), read('{"name": "b"}')];
    expect([first.children, first.tags, first.extras]).toEqual([[], [], []]);
    // `toEqual` would accept one array shared by all records; `not.toBe` shows that each record
    // has its own.
    expect(first.children).not.toBe(second.children);
    expect(first.tags).not.toBe(second.tags);
    expect(first.extras).not.toBe(first.tags);
  });

  // Paths use the key as it stands in the JSON, `HDR_type` and not `hdrType`, put list indexes in
  // brackets, and are left out for the root. 9223372036854775808 is 2^63, one above the largest
  // signed 64-bit integer. A null list is accepted, but a null element in a list of records or
  // texts is not.
  it.each([
    ['{"name": 12}', 'Expected a string at name, but received: 12'],
    ['{"name": ["a"]}', 'Expected a string at name, but received: ["a"]'],
    ['{"count": 12.0}', 'Expected an integer at count, but received: 12.0'],
    ['{"count": "12"}', 'Expected an integer at count, but received: "12"'],
    [
      '{"count": 9223372036854775808}',
      'Expected a 64-bit integer at count, but received: 9223372036854775808',
    ],
    ['{"flag": 1}', 'Expected a boolean at flag, but received: 1'],
    ['{"ratio": "3"}', 'Expected a number at ratio, but received: "3"'],
    ['{"ratio": true}', 'Expected a number at ratio, but received: true'],
    ['{"child": []}', 'Expected an object at child, but received: []'],
    ['{"child": {"size": 1.5}}', 'Expected an integer at child.size, but received: 1.5'],
    ['{"children": {}}', 'Expected an array at children, but received: {}'],
    ['{"children": [{}, null]}', 'Expected an object at children[1], but received: null'],
    [
      '{"children": [{}, {"size": true}]}',
      'Expected an integer at children[1].size, but received: true',
    ],
    ['{"tags": ["a", null]}', 'Expected a string at tags[1], but received: null'],
    ['{"tags": "a"}', 'Expected an array at tags, but received: "a"'],
    ['{"extras": 1}', 'Expected an array at extras, but received: 1'],
    ['{"HDR_type": 10}', 'Expected a string at HDR_type, but received: 10'],
    ['[]', 'Expected an object, but received: []'],
    ['null', 'Expected an object, but received: null'],
  ])('fails %s', (json, message) => {
    // The JSON is read twice because one `toThrow` checks the class and the other the text; given
    // a string, it accepts any message containing it.
    expect(() => read(json)).toThrow(FeedTypeError);
    expect(() => read(json)).toThrow(message);
  });

  it('fails with a TypeError that names what was expected, what arrived and where', () => {
    // The received value is the decoded one, so 2.0 appears as the number 2, while the message
    // would show it as JSON text.
    const error = catchError(() => read('{"children": [{"size": 1}, {"size": 2.0}]}'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).toMatchObject({
      name: 'FeedTypeError',
      expected: 'an integer',
      received: 2,
      path: 'children[1].size',
    });
  });

  it('shortens a long value in the message', () => {
    // The value is 504 characters as JSON, above the limit of 80, so its first 77 are kept and
    // three dots added. With the 41 characters before it the message has 121.
    const error = catchError(() => read(`{"name": ${JSON.stringify(['x'.repeat(500)])}}`));
    expect(error.message).toMatch(/^Expected a string at name, but received: \["x{50,}\.\.\.$/);
    expect(error.message.length).toBeLessThan(140);
  });
});

describe('writing', () => {
  it('writes every declared key in the declared order, nulls and empty lists included', () => {
    // `other` is gone because writing goes through the declaration, not through the keys that were
    // read.
    expect(written('{"other": 1}')).toBe(
      '{"name":null,"count":null,"flag":null,"ratio":null,"child":null,"children":[],"tags":[],' +
        '"extras":[],"anything":null,"later":null,"HDR_type":null}',
    );
  });

  it('writes a real as a real, and each value back as it was read', () => {
    // The input has its keys in another order, and the output returns to the declared one. Inside
    // `anything` the order "2", "1" must survive, which a plain JS object would turn round. The 3
    // in `ratio` was converted to a number and so comes back as 3.0, and the long count stays
    // exact because it is a bigint.
    expect(
      written(
        '{"HDR_type": "h", "anything": {"2": 1, "1": 2.0}, "extras": [null], "tags": ["t"], ' +
          '"children": [{"size": 5}], "child": {"size": 4}, "ratio": 3, "flag": true, ' +
          '"count": 1234567890123456789, "name": "n"}',
      ),
    ).toBe(
      '{"name":"n","count":1234567890123456789,"flag":true,"ratio":3.0,"child":{"size":4},' +
        '"children":[{"size":5}],"tags":["t"],"extras":[null],"anything":{"2":1,"1":2.0},' +
        '"later":null,"HDR_type":"h"}',
    );
  });

  it('writes a record built by its constructor', () => {
    // The constructor copies the given fields onto the instance, a different path from the
    // generated one used in reading; writing has to work for both.
    expect(encodeJson(new Child({ size: 7n }).toJson())).toBe('{"size":7}');
  });

  it('writes new lists, not the record own ones', () => {
    const sample = read('{"tags": ["a"]}');
    // With a shared array, changing the written tree would change the record too.
    expect(sample.toJson().get('tags')).not.toBe(sample.tags);
  });
});

/** A read's record, or the message it failed with. */
function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    // Only the reader's own error becomes a value to compare. Any other is thrown on, so that two
    // equal crashes cannot pass as equal outcomes.
    if (error instanceof FeedTypeError) return error.message;
    throw error;
  }
}

/**
 * Returns the error itself, so that a test can look at its fields and its full message.
 */
function catchError(run: () => unknown): FeedTypeError {
  try {
    run();
  } catch (error) {
    if (error instanceof FeedTypeError) return error;
    throw error;
  }
  // Reached only when `run` returns normally; without it a read that wrongly succeeds would give
  // the test undefined instead of a clear failure.
  throw new Error('expected the read to fail');
}
