import { describe, expect, it } from 'vitest';
import { deepClone } from './deepClone';
import { formatDate } from './utils';

describe('formatDate', () => {
  const march5 = new Date(2022, 2, 5, 7, 8, 9, 45);
  it.each([
    ['yyyy-MM-dd hh:mm:ss', march5, '2022-03-05 07:08:09'],
    ['yy/M/d', march5, '22/3/5'],
    ['hh', new Date(2022, 2, 5, 17, 5), '17'],
    ['h:m:s', new Date(2022, 11, 31, 0, 0, 0), '0:0:0'],
    ['q', new Date(2022, 11, 1), '4'],
    ['qq', new Date(2022, 0, 1), '01'],
    ['S', march5, '45'],
    ['yyyy yyyy', march5, '2022 yyyy'],
    ['y', march5, '2'],
  ])('%s', (pattern, date, expected) => expect(formatDate(pattern, date)).toBe(expected));
});

describe('deepClone', () => {
  it('copies lists independently', () => {
    const source = [1, 2, 3];
    const copy = deepClone(source);
    copy[0] = 9;
    expect(source).toEqual([1, 2, 3]);
    expect(copy).toEqual([9, 2, 3]);
  });

  it('keeps shared parts shared and copies cycles', () => {
    const shared = { v: 1 };
    const source: Record<string, unknown> = { a: shared, b: shared, list: [shared] };
    source.self = source;
    const copy = deepClone(source);
    expect(copy.a).not.toBe(shared);
    expect(copy.a).toBe(copy.b);
    expect((copy.list as unknown[])[0]).toBe(copy.a);
    expect(copy.self).toBe(copy);
  });

  it('copies dates and regular expressions, keeps functions, primitives and prototypes', () => {
    class Point {
      constructor(public x: number) {}
    }
    const fn = () => 1;
    const source = { when: new Date(5), re: /a+/gi, fn, n: null, u: undefined, s: 'x', p: new Point(2) };
    const copy = deepClone(source);
    expect(copy.when).not.toBe(source.when);
    expect(copy.when.getTime()).toBe(5);
    expect(copy.re).not.toBe(source.re);
    expect([copy.re.source, copy.re.flags]).toEqual(['a+', 'gi']);
    expect(copy.fn).toBe(fn);
    expect(copy.p).toBeInstanceOf(Point);
    expect(copy).toEqual(source);
    expect(deepClone(7)).toBe(7);
  });
});
