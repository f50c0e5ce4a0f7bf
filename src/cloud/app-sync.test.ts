/*
 * Replaces the feature operations with fakes that write their names into one array, then compares
 * that array, order included, with what a sync's outcome should start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { afterAppSync } from './app-sync';
import { fakeOperations, resetFeatureFakes } from '../test-support/feature-fakes';

function recordOperations(): string[] {
  const calls: string[] = [];
  const record = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  fakeOperations({
    fetchSummaries: record('fetchSummaries'),
    renderDailyPlan: record('renderDailyPlan'),
    renderMedicationList: record('renderMedicationList'),
    renderApptSupportView: record('renderApptSupportView'),
  });
  return calls;
}

describe('after a complete sync in the app', () => {
  afterEach(() => resetFeatureFakes());

  it.each([
    [true, ['fetchSummaries', 'renderDailyPlan', 'renderMedicationList', 'renderApptSupportView']],
    [false, ['fetchSummaries']],
  ])('an answer that changed records: %s; runs %j', (changed, expected) => {
    const calls = recordOperations();
    // Nothing is awaited before the comparison, so the case passes only if the operations are
    // started within this call.
    afterAppSync(changed);
    expect(calls).toEqual(expected);
  });
});
