/*
 * Checks which operations follow a complete sync, using recorders that note their names in call
 * order. Summaries are fetched either way; the three redraws need a changed record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { provideOperations, resetOperations } from '../core/operations';
import { afterAppSync } from './app-sync';

function recordOperations(): string[] {
  const calls: string[] = [];
  const record = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  provideOperations({
    fetchSummaries: record('fetchSummaries'),
    renderDailyPlan: record('renderDailyPlan'),
    renderMedicationList: record('renderMedicationList'),
    renderApptSupportView: record('renderApptSupportView'),
  });
  return calls;
}

describe('after a complete sync in the app', () => {
  afterEach(() => resetOperations());

  it.each([
    [true, ['fetchSummaries', 'renderDailyPlan', 'renderMedicationList', 'renderApptSupportView']],
    [false, ['fetchSummaries']],
  ])('an answer that changed records: %s; runs %j', (changed, expected) => {
    const calls = recordOperations();
    afterAppSync(changed);
    // Compared without awaiting anything, so the operations must start within the call itself, in
    // this order.
    expect(calls).toEqual(expected);
  });
});
