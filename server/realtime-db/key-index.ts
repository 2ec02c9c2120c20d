/**
 * The children of one node sorted by key (in the SDK's order of keys), so that a range of keys is
 * found by binary search and read in proportion to what it holds rather than to all the children.
 *
 * Built on the first query by key of a node and kept up to date by the tree's writes: a key past
 * the last one (a time-ordered key, as push ids are) is appended; a removed key stays in place as
 * a gap, skipped when read and dropped when gaps make up half the list, so that removals from the
 * front (a sweep of old entries) cost no shift of the rest. A key that lands anywhere else drops
 * the index, rebuilt at the next query.
 */
import { compareNames } from './query.ts';

export class KeyIndex {
  private keys: string[];
  /** How many of `keys` are children of the node; the others are gaps. */
  private live: number;

  constructor(keys: readonly string[]) {
    this.keys = [...keys].sort(compareNames);
    this.live = this.keys.length;
  }

  /**
   * Takes a key that became a child of the node; false when the index can no longer be kept and
   * must be dropped.
   */
  added(key: string): boolean {
    const last = this.keys.at(-1);
    if (last === undefined || compareNames(key, last) > 0) {
      this.keys.push(key);
      this.live++;
      return true;
    }
    const at = this.lowerBound(key);
    if (this.keys[at] === key) {
      // A gap filled again.
      this.live++;
      return true;
    }
    return false;
  }

  /** Takes a key that is no longer a child; `present` tells which keys still are. */
  removed(present: (key: string) => boolean): void {
    this.live--;
    if (this.keys.length > 32 && this.live * 2 < this.keys.length) {
      this.keys = this.keys.filter(present);
      this.live = this.keys.length;
    }
  }

  /**
   * The keys from `start` to `end` (each bound inclusive or not, undefined for none) that are
   * present, at most `limit` of them from the left (`fromLeft`) or the right, in key order.
   */
  range(
    bounds: {
      start?: string;
      startInclusive: boolean;
      end?: string;
      endInclusive: boolean;
      limit: number | null;
      fromLeft: boolean;
    },
    present: (key: string) => boolean,
  ): string[] {
    const { start, end, limit } = bounds;
    let low = 0;
    if (start !== undefined) {
      low = this.lowerBound(start);
      if (!bounds.startInclusive && this.keys[low] === start) low++;
    }
    let high = this.keys.length;
    if (end !== undefined) {
      high = this.lowerBound(end);
      if (bounds.endInclusive && this.keys[high] === end) high++;
    }
    const found: string[] = [];
    const wanted = limit ?? Infinity;
    if (bounds.fromLeft) {
      for (let i = low; i < high && found.length < wanted; i++) {
        if (present(this.keys[i]!)) found.push(this.keys[i]!);
      }
      return found;
    }
    for (let i = high - 1; i >= low && found.length < wanted; i--) {
      if (present(this.keys[i]!)) found.push(this.keys[i]!);
    }
    return found.reverse();
  }

  /** The first place whose key is not before `key`. */
  private lowerBound(key: string): number {
    let low = 0;
    let high = this.keys.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareNames(this.keys[middle]!, key) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
