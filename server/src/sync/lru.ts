/** A least-recently-used map bounded by the summed size of its values. */
export class SizedLru<K, V> {
  /**
   * The size is the one measured on insertion, so removal subtracts exactly what was added even if
   * the value was mutated since.
   */
  private readonly map = new Map<K, { value: V; size: number }>();
  private total = 0;

  constructor(
    private readonly maxSize: number,
    private readonly sizeOf: (v: V) => number,
  ) {}

  /** The summed size of the values kept. */
  get used(): number {
    return this.total;
  }

  get(key: K): V | undefined {
    const hit = this.map.get(key);
    if (!hit) return undefined;
    // A Map iterates in insertion order, so re-inserting moves the entry to the end, last in line
    // for eviction.
    this.map.delete(key);
    this.map.set(key, hit);
    return hit.value;
  }

  set(key: K, value: V): void {
    this.delete(key);
    const size = this.sizeOf(value);
    // An oversized value leaves the key absent, its former value already dropped above.
    if (size > this.maxSize) return;
    this.map.set(key, { value, size });
    this.total += size;
    // Oldest go first: with a limit of 10, adding 3 to entries of 4 and 5 makes 12, so the 4 goes.
    for (const [k, v] of this.map) {
      if (this.total <= this.maxSize) break;
      this.map.delete(k);
      this.total -= v.size;
    }
  }

  delete(key: K): void {
    const hit = this.map.get(key);
    if (!hit) return;
    this.map.delete(key);
    this.total -= hit.size;
  }
}
