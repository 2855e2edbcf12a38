/** A list that keeps its newest `maxLength` entries. */
export class FixedList<T> implements Iterable<T> {
  private readonly entries: T[] = [];

  constructor(readonly maxLength: number) {
    if (!Number.isInteger(maxLength) || maxLength < 1)
      throw new RangeError(`FixedList: bad maximum ${maxLength}`);
  }

  /** Drops the oldest entry when full, then appends. */
  add(item: T): void {
    if (this.entries.length >= this.maxLength) this.entries.shift();
    this.entries.push(item);
  }

  at(index: number): T | undefined {
    return this.entries[index];
  }

  get length(): number {
    return this.entries.length;
  }

  /** The entries, oldest first, as a copy. */
  get list(): T[] {
    return [...this.entries];
  }

  [Symbol.iterator](): Iterator<T> {
    return this.entries[Symbol.iterator]();
  }
}
