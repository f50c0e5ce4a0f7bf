import { describe, expect, it } from 'vitest';
import { afterFirstDrawing, renderDailyPlan } from './render-daily-plan';
import { freshPlan } from './plan-test-fixture';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

// One file for one module: its first drawing happens once.
describe('start-up work held back until the first timeline', () => {
  it('waits for the drawing and runs after its frame, or at its limit when no drawing comes, once either way', async () => {
    await freshPlan();
    const ran: string[] = [];
    afterFirstDrawing('limited', () => ran.push('limited'), 20);
    afterFirstDrawing('waiting', () => ran.push('waiting'), 10_000);
    await wait(60);
    expect(ran).toEqual(['limited']);

    await renderDailyPlan();
    // Drawn, but the frame that shows it has not been painted yet.
    expect(ran).toEqual(['limited']);
    await wait(80);
    expect(ran).toEqual(['limited', 'waiting']);

    // Asked for once the timeline is up: after the next frame.
    afterFirstDrawing('late', () => ran.push('late'), 10_000);
    await wait(80);
    expect(ran).toEqual(['limited', 'waiting', 'late']);
  });
});
