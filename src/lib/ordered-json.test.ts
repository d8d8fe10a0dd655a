/*
 * Holds the ordered reader and writer against the platform's JSON, with fixed cases and generated
 * ones. Reading must give the values and errors of JSON.parse while keeping member order in Maps;
 * writing must match JSON.stringify except that a Map becomes an object. toPlainJson bridges the
 * two, turning Maps into the shapes JSON.parse gives so that results can be compared directly.
 */
import * as fc from 'fast-check';

import { parseOrderedJson, stringifyOrderedJson, toPlainJson, type OrderedJson } from './ordered-json';

/**
 * A value that is not a Map gives no keys, so a wrong shape fails the comparison instead of
 * throwing.
 */
const keysOf = (value: OrderedJson): string[] => (value instanceof Map ? [...value.keys()] : []);

describe('parseOrderedJson', () => {
  // A plain object would list 7, 9 and 10 first, in ascending order, before b and a; only a Map
  // can pass here.
  it('keeps the members in the order of the text, whole-number names included', () => {
    const parsed = parseOrderedJson('{"9":["nine"],"7":["seven"],"b":1,"10":2,"a":{"3":0,"1":0}}');
    expect(keysOf(parsed)).toEqual(['9', '7', 'b', '10', 'a']);
    expect(parsed instanceof Map && keysOf(parsed.get('a') ?? null)).toEqual(['3', '1']);
    expect(parsed instanceof Map && parsed.get('9')).toEqual(['nine']);
  });

  it('keeps the first position and the last value of a repeated member, as JSON.parse does', () => {
    const parsed = parseOrderedJson('{"a":1,"b":2,"a":3}');
    expect(parsed instanceof Map && [...parsed.entries()]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  it.each([
    ['null', null],
    ['true', true],
    [' false ', false],
    ['-0.5e2', -50],
    ['1E400', Number.POSITIVE_INFINITY],
    ['"a\\"b\\\\c\\u00e9\\n\\ud83d\\ude00"', 'a"b\\cé\n😀'],
    ['[1, [2, [3, []]], {}]', [1, [2, [3, []]], new Map()]],
    ['["plain", "tab\\there", "plain again", "\\\\", ""]', ['plain', 'tab\there', 'plain again', '\\', '']],
    ['\t\r\n [ "x" , null ] ', ['x', null]],
  ])('reads %p', (text, expected) => {
    expect(parseOrderedJson(text)).toEqual(expected);
  });

  it('gives the same values as JSON.parse', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // Compared as plain values, so this says nothing about member order; the round trip
        // through stringifyOrderedJson covers that.
        expect(toPlainJson(parseOrderedJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a" 1}',
    '{"a":1,}',
    "{'a':1}",
    'tru',
    '01',
    '1 2',
    '"\\x"',
    'NaN',
    '[',
    '"abc',
  ])('raises the SyntaxError of JSON.parse for %p', (text) => {
    let expected: unknown;
    try {
      JSON.parse(text);
    } catch (error) {
      expected = error;
    }
    // Guards the table itself: a text that JSON.parse accepts would leave expected undefined and
    // fail here.
    expect(expected).toBeInstanceOf(SyntaxError);
    // The message is taken from the running engine rather than written out, because its wording
    // differs between engines and versions.
    expect(() => parseOrderedJson(text)).toThrow((expected as SyntaxError).message);
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });

  // Each level is an array holding an object, so 200,000 containers are open at the innermost
  // value. A reader or converter that called itself for each one would exhaust the call stack.
  it('takes nesting as deep as JSON.parse does', () => {
    const depth = 100_000;
    const text = `${'[{"a":'.repeat(depth)}1${'}]'.repeat(depth)}`;
    let plain = toPlainJson(parseOrderedJson(text));
    // Steps down in a loop and compares only the innermost value, since a deep comparison could
    // itself recurse too far.
    for (let level = 0; level < depth; level += 1) plain = (plain as { a: unknown }[])[0]?.a;
    expect(plain).toBe(1);
  });
});

describe('stringifyOrderedJson', () => {
  it('writes a Map as an object in insertion order, wherever it sits', () => {
    const errors = new Map<string, unknown>([
      ['9', ['nine']],
      ['7', new Map([['2', true]])],
    ]);
    expect(
      stringifyOrderedJson({
        errors,
        list: [
          new Map([
            ['10', 1],
            ['1', 2],
          ]),
        ],
      }),
    ).toBe('{"errors":{"9":["nine"],"7":{"2":true}},"list":[{"10":1,"1":2}]}');
  });

  // This holds because fc.json yields compact text as JSON.stringify writes it. Text with spaces,
  // or a number such as 1.0, would come back in a different form.
  it('writes what it read exactly as the text was written', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(stringifyOrderedJson(parseOrderedJson(text))).toBe(text);
      }),
    );
  });

  it('writes plain values exactly as JSON.stringify does', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(stringifyOrderedJson(value)).toBe(JSON.stringify(value));
      }),
    );
  });

  it.each([
    ['members without a JSON form', { a: undefined, b: () => 1, c: Symbol('c'), d: 1 }],
    [
      'array holes and values without a JSON form',
      [undefined, () => 1, Number.NaN, Number.NEGATIVE_INFINITY],
    ],
    ['toJSON', { when: new Date(Date.UTC(2026, 11, 19)), custom: { toJSON: (key: string) => `key ${key}` } }],
    ['boxed primitives', [Object(1), Object('s'), Object(false)]],
    ['negative zero and escapes', { '-0': -0, 'quote"': 'line\nbreak\u2028' }],
    ['a Set, written as an empty object', new Set([1])],
  ])('matches JSON.stringify for %s', (_label, value) => {
    expect(stringifyOrderedJson(value)).toBe(JSON.stringify(value));
  });

  // The numeric key 7 has to reach toJSON as the text "7", the same form in which it is written as
  // a member name.
  it('gives a Map member toJSON its key and leaves out members without a JSON form', () => {
    const value = new Map<unknown, unknown>([
      [7, { toJSON: (key: string) => `named ${key}` }],
      ['gone', undefined],
    ]);
    expect(stringifyOrderedJson(value)).toBe('{"7":"named 7"}');
  });

  it.each([
    [
      'a cycle',
      (() => {
        const looped: Record<string, unknown> = {};
        looped.self = looped;
        return looped;
      })(),
    ],
    [
      'a cycle through a Map',
      (() => {
        const looped = new Map<string, unknown>();
        // The array between the Map and itself shows that the check follows the whole path of open
        // containers, not just the direct parent.
        looped.set('self', [looped]);
        return looped;
      })(),
    ],
    ['a BigInt', { big: BigInt(1) }],
    ['undefined at the top', undefined],
  ])('raises TypeError for %s', (_label, value) => {
    expect(() => stringifyOrderedJson(value)).toThrow(TypeError);
  });

  // A container counts as open only while its own members are being written. It is removed
  // afterwards, so the second appearance of shared is not taken for a cycle.
  it('writes the same object twice when it is shared but not cyclic', () => {
    const shared = new Map([['x', 1]]);
    expect(stringifyOrderedJson([shared, shared])).toBe('[{"x":1},{"x":1}]');
  });
});

describe('toPlainJson', () => {
  it('turns Maps into plain objects, keeping a member named __proto__ as a member', () => {
    const plain = toPlainJson(parseOrderedJson('{"__proto__":{"polluted":true},"list":[{"a":1}]}')) as Record<
      string,
      unknown
    >;
    // A plain assignment to __proto__ would have made the parsed object the prototype, and the
    // member would then be missing from the keys below.
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(Object.keys(plain)).toEqual(['__proto__', 'list']);
    expect(plain.list).toEqual([{ a: 1 }]);
    // A fresh object shows that Object.prototype itself was left untouched; the next check shows
    // that plain inherits nothing from the parsed member.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((plain as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
