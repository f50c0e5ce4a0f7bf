import { describe, expect, it } from 'vitest';
import { runFilesContract } from './contract-checks';
import { createMemoryFiles } from './memory';

// The same checks run against the origin private file system in Chromium (e2e/appointment-recording.test.ts).
describe('the memory file store keeps the contract of the real one', () => {
  it('writes, appends, reads back every byte, removes, and refuses paths', async () => {
    expect(await runFilesContract(createMemoryFiles())).toHaveLength(5);
  });
});
