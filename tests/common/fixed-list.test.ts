import { describe, expect, it } from 'vitest';
import { FixedList } from '../../src/common/fixed-list';

describe('FixedList', () => {
  it('drops the oldest entry once full', () => {
    const list = new FixedList<number>(1000);
    for (let i = 0; i < 1000; i++) list.add(i);
    expect([list.length, list.at(0), list.at(999)]).toEqual([1000, 0, 999]);
    list.add(1000);
    expect([list.length, list.at(0), list.at(999)]).toEqual([1000, 1, 1000]);
    expect([...list].slice(-2)).toEqual([999, 1000]);
  });

  it.each([0, -1, 1.5])('refuses a maximum of %d', (max) => {
    expect(() => new FixedList(max)).toThrow(RangeError);
  });
});
