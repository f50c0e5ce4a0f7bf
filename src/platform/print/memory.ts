import type { PrintPlatform } from './types';

export interface MemoryPrint extends PrintPlatform {
  available: boolean;
  /** When set, print rejects with it. */
  failure: Error | null;
  /** How many times printing was asked for and succeeded. */
  printed: number;
  /** What the page held in the moment it was printed, when a snapshot was asked for. */
  snapshot: (() => unknown) | null;
  readonly pages: unknown[];
}

export function createMemoryPrint(): MemoryPrint {
  const p: MemoryPrint = {
    available: true,
    failure: null,
    printed: 0,
    snapshot: null,
    pages: [],
    isAvailable: () => p.available,
    async print() {
      if (!p.available) throw new Error('This phone cannot print.');
      if (p.failure) throw p.failure;
      p.printed++;
      if (p.snapshot) p.pages.push(p.snapshot());
    },
  };
  return p;
}
