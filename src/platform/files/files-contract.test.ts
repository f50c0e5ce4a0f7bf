/*
 * Runs the shared contract against the memory store, then gives the browser store a failing
 * directory to count its persistence requests.
 */
import { describe, expect, it } from 'vitest';
import { runFilesContract } from './contract-checks';
import { createMemoryFiles } from './memory';
import { createWebFiles } from './web';

// The same checks run against the origin private file system in Chromium (e2e/appointment-recording.test.ts).
describe('the memory file store keeps the contract of the real one', () => {
  it('writes, appends, reads back every byte, removes, and refuses paths', async () => {
    expect(await runFilesContract(createMemoryFiles())).toHaveLength(5);
  });
});

describe('the browser file store', () => {
  it('asks once, at the first write, that the browser keep its files (recordings) under storage pressure', async () => {
    let asked = 0;
    const root = async () => {
      throw new Error('no directory in this test');
    };
    // Both writes must share this store, since the asked-once flag lives in its closure.
    const files = createWebFiles(root as never, async () => void asked++);
    // Persistence is requested before the directory is opened, so even this failed write counts
    // and the next one stays silent.
    await expect(files.writeBase64('a.webm', 'AAAA')).rejects.toThrow();
    await expect(files.writeBase64('b.webm', 'AAAA')).rejects.toThrow();
    expect(asked).toBe(1);
  });
});
