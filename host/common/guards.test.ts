import { describe, expect, it } from 'vitest';
import {
  asText,
  isRecord,
  optionalText,
  scalarText,
  stringOf,
  text,
  textOrNumber,
  trimmedAsText,
  trimmedStringOf,
  trimmedText,
} from './guards.js';

const throwing = {
  toString() {
    throw new Error('no text');
  },
};

describe('shared guards', () => {
  it('isRecord takes plain objects only', () => {
    expect([{}, { a: 1 }, Object.create(null), [], null, undefined, 'x', 1].map(isRecord)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  const inputs: unknown[] = [' a ', '', 7, Number.NaN, null, undefined, true, { a: 1 }];
  it.each([
    ['text', text, [' a ', '', '', '', '', '', '', '']],
    ['trimmedText', trimmedText, ['a', '', '', '', '', '', '', '']],
    ['scalarText', scalarText, ['a', '', '7', '', '', '', '', '']],
    ['textOrNumber', textOrNumber, ['a', '', '7', 'NaN', '', '', '', '']],
    ['stringOf', stringOf, [' a ', '', '7', 'NaN', '', '', 'true', '[object Object]']],
    ['trimmedStringOf', trimmedStringOf, ['a', '', '7', 'NaN', '', '', 'true', '[object Object]']],
    ['asText', asText, [' a ', '', '7', 'NaN', '', '', 'true', '[object Object]']],
    ['trimmedAsText', trimmedAsText, ['a', '', '7', 'NaN', '', '', 'true', '[object Object]']],
    ['optionalText', optionalText, ['a', undefined, undefined, undefined, undefined, undefined, undefined, undefined]],
  ] as const)('%s', (_name, guard, expected) => {
    expect(inputs.map((value) => (guard as (value: unknown) => unknown)(value))).toEqual(expected);
  });

  it('asText reads a value that cannot be written as text as empty; stringOf lets its failure through', () => {
    expect(asText(throwing)).toBe('');
    expect(() => stringOf(throwing)).toThrow('no text');
  });
});
