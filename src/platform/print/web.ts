import type { PrintPlatform } from './types';

interface Printable {
  print?: () => void;
}

/** The browser's own print dialog; it prints what the page's print styles show. */
export function createWebPrint(win: Printable = typeof window === 'undefined' ? {} : window): PrintPlatform {
  return {
    isAvailable: () => typeof win.print === 'function',
    async print() {
      if (typeof win.print !== 'function') throw new Error('This browser cannot print.');
      // Blocks until the dialog closes in most browsers; returns at once in others.
      win.print();
    },
  };
}

export const webPrint: PrintPlatform = createWebPrint();
