/*
 * Checks that isJsonObject accepts plain objects, with or without a prototype and from another
 * realm made by node:vm, and refuses arrays, built-in objects, class instances and primitives.
 */
import vm from 'node:vm';

import { isJsonObject } from './json';

/**
 * An instance still reads as [object Object]; only the prototype test, finding Object.prototype
 * above Point.prototype, refuses it.
 */
class Point {
  x = 1;
}

describe('isJsonObject', () => {
  it.each([
    ['a parsed object', JSON.parse('{"a":1}'), true],
    ['an empty literal', {}, true],
    ['an object without prototype', Object.create(null), true],
    ['an object of another realm', vm.runInNewContext('({ a: 1 })'), true],
    ['null', null, false],
    ['an array', [1], false],
    ['an array of another realm', vm.runInNewContext('[1]'), false],
    ['a Map', new Map(), false],
    ['a Date', new Date(0), false],
    ['a class instance', new Point(), false],
    ['a text', 'text', false],
    ['a number', 1, false],
    ['undefined', undefined, false],
  ])('%s gives %p', (_label, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
