/*
 * Holds the order-keeping reader to JSON.parse, on generated and handwritten texts, both in the
 * values it yields and in the texts it rejects, and checks the wire order of names that it adds.
 * That order is read back through membersInOrder, since Object.keys on the same value would list
 * integer-like names first.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deeplyNestedText } from '../../test/fixtures/hostileJson';
import { membersInOrder, parseKeepingOrder } from './OrderedJson';

const names = (text: string) => {
  const value = parseKeepingOrder(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('no object');
  return membersInOrder(value as Record<string, unknown>).map(([name]) => name);
};

describe('parseKeepingOrder', () => {
  it('reads every JSON text as JSON.parse does', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(parseKeepingOrder(text)).toStrictEqual(JSON.parse(text));
      }),
    );
  });

  it('reads JSON written with white space and unusual characters as JSON.parse does', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The tab indent puts line breaks and tabs between tokens, so the skipping of white space
        // is exercised too.
        const text = JSON.stringify(value, null, '\t');
        expect(parseKeepingOrder(text)).toStrictEqual(JSON.parse(text));
      }),
    );
  });

  it.each([
    ['integer-like names', '{"10":1,"2":2,"b":3,"0":4}', ['10', '2', 'b', '0']],
    ['a repeated name, kept in its first place', '{"a":1,"b":2,"a":3}', ['a', 'b']],
    ['escaped names', '{"\\u0031":1,"\\"":2}', ['1', '"']],
  ])('keeps the wire order of %s', (_name, text, want) => {
    // In the repeated-name row the second "a" finds its member already defined, so only its value
    // changes and the names stay a, b.
    expect(names(text)).toEqual(want);
  });

  it('takes the last value of a repeated name', () => {
    expect(parseKeepingOrder('{"a":1,"a":{"b":2}}')).toEqual({ a: { b: 2 } });
  });

  it('keeps "__proto__" an ordinary member', () => {
    const value = parseKeepingOrder('{"__proto__":{"polluted":true}}');
    // Plain assignment to this name would replace the object's prototype instead of adding a
    // member.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads nesting deeper than any call stack', () => {
    const text = deeplyNestedText(200_000);
    // Open containers wait in an array, not in recursive calls, so depth costs heap rather than
    // call stack.
    expect(() => parseKeepingOrder(text)).not.toThrow();
  });

  it.each([
    ['empty text', ''],
    ['a trailing comma', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['single quotes', "{'a':1}"],
    ['a leading zero', '01'],
    ['a raw line break in a string', '"a\nb"'],
    ['a bad escape', '"\\x41"'],
    ['text after the value', '{} {}'],
    ['a name that is not text', '{1:2}'],
    ['an unclosed object', '{"a":1'],
    ['a bare word', 'undefined'],
  ])('fails on %s, as JSON.parse does', (_name, text) => {
    // Shows first that the row's text really is invalid JSON.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseKeepingOrder(text)).toThrow(SyntaxError);
  });
});

describe('membersInOrder', () => {
  it('gives the property order of an object not read by parseKeepingOrder', () => {
    // This object lacks the symbol the reader attaches, so Object.entries decides and puts 2
    // before b.
    expect(membersInOrder({ b: 1, 2: 2 }).map(([name]) => name)).toEqual(['2', 'b']);
  });
});
