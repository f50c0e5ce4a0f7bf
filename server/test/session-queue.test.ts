/*
 * Tests the queue that runs uploads one at a time per device and lets a newer waiting upload
 * replace an older one. Hand-operated jobs record when they start and end only on command, so each
 * test fixes the exact order of events without timers.
 */
import { describe, expect, it } from 'vitest';
import { DomainError } from '../src/domain-error.js';
import { MAX_REPLACED, SessionQueue } from '../src/sync/session-queue.js';

/** A piece of work that runs only when told, and records that it started. */
function job(name: string, started: string[]) {
  // Both do nothing until run has been called, so a job can only be ended after the queue has
  // started it.
  let finish: (v: string) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  const run = () => {
    started.push(name);
    return new Promise<string>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  // The wrappers look up finish and fail when called. Returning the variables themselves would
  // hand out the empty functions from before the start.
  return { run, finish: (v = name) => finish(v), fail: (e: unknown) => fail(e) };
}

/**
 * Gives pending promise callbacks five turns, enough for the queue to start its next job.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('SessionQueue', () => {
  it('runs one upload of a device at a time and merges only the newest of those that waited', async () => {
    const q = new SessionQueue<string>('nothing');
    const started: string[] = [];
    const [a, b, c] = [job('a', started), job('b', started), job('c', started)];
    const other = job('other device', started);
    const pa = q.run(1, a.run);
    const pb = q.run(1, b.run);
    const pc = q.run(1, c.run);
    const po = q.run(2, other.run);
    await settle();
    expect(started).toEqual(['a', 'other device']);
    a.finish();
    await settle();
    expect(started).toEqual(['a', 'other device', 'c']);
    c.finish('answer of c');
    other.finish();
    // The replaced upload b did not run; its caller gets the queue's fixed answer once c is done.
    expect(await Promise.all([pa, pb, pc, po])).toEqual(['a', 'nothing', 'answer of c', 'other device']);
  });

  it('a replaced upload fails with the upload that replaced it, and the queue goes on', async () => {
    const q = new SessionQueue<string>('nothing');
    const started: string[] = [];
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => job(n, started)) as ReturnType<typeof job>[];
    const pa = q.run(1, a!.run);
    const pb = q.run(1, b!.run);
    const pc = q.run(1, c!.run);
    a!.finish();
    // c has to be started before it can fail; without this wait, c.fail would have no effect.
    await settle();
    c!.fail(new Error('database gone'));
    await expect(pb).rejects.toThrow('database gone');
    await expect(pc).rejects.toThrow('database gone');
    expect(await pa).toBe('a');
    const pd = q.run(1, d!.run);
    await settle();
    d!.finish();
    expect(await pd).toBe('d');
    expect(started).toEqual(['a', 'c', 'd']);
  });

  it('refuses a further upload as busy once enough replaced ones wait', async () => {
    const q = new SessionQueue<string>('nothing');
    const started: string[] = [];
    const first = job('first', started);
    const runs = [q.run(1, first.run)];
    // Queues MAX_REPLACED + 1 uploads: the last one waits as the newest, and the others are the
    // replaced ones. One more would replace that newest too and exceed the maximum.
    for (let i = 0; i <= MAX_REPLACED; i++) runs.push(q.run(1, job(`w${i}`, started).run));
    const refused = q.run(1, job('one too many', started).run);
    await expect(refused).rejects.toBeInstanceOf(DomainError);
    await expect(refused).rejects.toMatchObject({ kind: 'busy', retryAfterMs: 5_000 });
    first.finish();
    await settle();
    expect(started).toEqual(['first', `w${MAX_REPLACED}`]);
  });
});
