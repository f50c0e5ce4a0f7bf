import { describe, expect, it } from 'vitest';
import { runMicrophoneContract } from './contract-checks';
import { createMemoryMicrophone } from './memory';
import { runFilesContract } from '../files/contract-checks';
import { createMemoryFiles } from '../files/memory';

// The same checks run against the browser implementations in Chromium (e2e/platform-media.test.ts).
describe('memory fakes keep the contracts of the real services', () => {
  it('microphone', async () => {
    const mic = createMemoryMicrophone();
    const passed = await runMicrophoneContract(mic, {
      makeSound: () => void (mic.level = 90),
      wait: async () => undefined,
      pulse: () => mic.recorders.at(-1)?.emitChunk(),
    });
    expect(passed).toHaveLength(3);
    expect(mic.openStreams()).toBe(0);
  });

  it('file store', async () => {
    expect(await runFilesContract(createMemoryFiles())).toHaveLength(4);
  });
});
