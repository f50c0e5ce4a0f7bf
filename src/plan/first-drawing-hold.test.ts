import { describe, expect, it } from 'vitest';
import { holdFirstDrawing, renderDailyPlan } from './render-daily-plan';
import { freshPlan } from './plan-test-fixture';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const never = new Promise<void>(() => undefined);
const list = () => document.getElementById('daily-plan-list');

// One file for one module: its first drawing happens once.
describe('work the first timeline waits for', () => {
  it('holds the first drawing, an overtaking one too, until done or at its limit; later ones never wait', async () => {
    await freshPlan();
    let answer!: () => void;
    holdFirstDrawing(new Promise<void>((resolve) => (answer = resolve)), 10_000);
    holdFirstDrawing(never, 120);
    let drawn = false;
    void renderDailyPlan();
    await wait(10);
    // A second render (history read, a sync) overtakes the first while it waits.
    const first = renderDailyPlan().then(() => (drawn = true));
    await wait(30);
    answer();
    await wait(20);
    // Answered, but the other hold is still within its limit.
    expect(drawn).toBe(false);
    expect(list()?.querySelector('.plan-loading')).not.toBeNull();
    await first;
    expect(list()?.querySelector('.plan-empty')).not.toBeNull();

    holdFirstDrawing(never, 10_000);
    await renderDailyPlan();
    expect(list()?.querySelector('.plan-empty')).not.toBeNull();
  });
});
