import { describe, expect, it } from 'vitest';
import { shapeWithin } from './json';

describe('the shape of a body, counted before parsing', () => {
  const limits = { containers: 3, depth: 2 };
  it.each([
    ['braces inside a text', '[{"a":"{{{{[[[["}]', true],
    ['an escaped quote that does not end the text', '["a\\"[[[[[", 1]', true],
    ['an escaped backslash before the closing quote', '["a\\\\", [[1]]]', false],
    ['three containers side by side', '[{}, {}]', true],
    ['a fourth container', '[{}, {}, {}]', false],
    ['nesting three deep', '[[[]]]', false],
    ['characters beyond ASCII', '[{"地点":"天津{"}]', true],
  ])('%s: within %s', (_case, text, within) => {
    expect(shapeWithin(text, limits)).toBe(within);
    expect(shapeWithin(Buffer.from(text), limits)).toBe(within);
  });
});
