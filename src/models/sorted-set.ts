/** Orders two elements: negative when a comes first, 0 for the same element. */
export type Comparator<T> = (a: T, b: T) => number;

/**
 * A set kept in comparator order in an array: lookups and the place of an insert or removal are
 * found by binary search, so nothing is ever re-sorted. The comparator must say 0 exactly for
 * the same element; an element whose sort key changes has to be removed before the change and
 * added back after it, or it can no longer be found.
 */
export class SortedSet<T> {
  private readonly items: T[] = [];

  constructor(private readonly compare: Comparator<T>) {}

  get size(): number {
    return this.items.length;
  }

  isEmpty(): boolean {
    return this.items.length === 0;
  }

  first(): T | undefined {
    return this.items[0];
  }

  last(): T | undefined {
    return this.items[this.items.length - 1];
  }

  /** Adds the element; one that compares equal to it is replaced. */
  add(item: T): void {
    const { index, found } = this.search(item);
    if (found) {
      this.items[index] = item;
    } else {
      this.items.splice(index, 0, item);
    }
  }

  /** Removes the element that compares equal to the given one; false when there is none. */
  delete(item: T): boolean {
    const { index, found } = this.search(item);
    if (found) {
      this.items.splice(index, 1);
    }
    return found;
  }

  /** The last element, in order, that satisfies the test. */
  findLast(test: (item: T) => boolean): T | undefined {
    for (let i = this.items.length - 1; i >= 0; i--) {
      if (test(this.items[i])) {
        return this.items[i];
      }
    }
    return undefined;
  }

  has(item: T): boolean {
    return this.search(item).found;
  }

  clear(): void {
    this.items.length = 0;
  }

  /** The elements in order, as a new list. */
  toArray(): T[] {
    return [...this.items];
  }

  /** Where the element is, or where it would go. */
  private search(item: T): { index: number; found: boolean } {
    let low = 0;
    let high = this.items.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const order = this.compare(this.items[mid], item);
      if (order === 0) {
        return { index: mid, found: true };
      }
      if (order < 0) {
        low = mid + 1;
      } else {
        high = mid;
      }
    }
    return { index: low, found: false };
  }
}
