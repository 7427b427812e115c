import { describe, expect, it } from 'vitest';
import { RecordKeeper } from './recordKeeper';

describe('RecordKeeper', () => {
  it.each([
    [1, 21],
    [10, 21],
    [30, 30],
  ])('density %s holds at most %s records, the newest, while counting all of them', (density, capacity) => {
    const keeper = new RecordKeeper<number>(density);
    for (let i = 1; i <= 100; i++) keeper.push(i);
    expect(keeper.size).toBe(capacity);
    expect(keeper.count).toBe(100);
    expect(keeper.newest(3)).toEqual([98, 99, 100]);
    expect(keeper.newest(1000)).toHaveLength(capacity);
  });

  it('a cut keeps the newest records, oldest first, and the count starts again from them', () => {
    const keeper = new RecordKeeper<number>(10);
    for (let i = 1; i <= 25; i++) keeper.push(i);
    expect(keeper.cutTo(10)).toEqual([16, 17, 18, 19, 20, 21, 22, 23, 24, 25]);
    expect(keeper.count).toBe(10);
    keeper.push(26);
    expect(keeper.newest(2)).toEqual([25, 26]);
  });
});
