/*
 * Follows the refill card through the mounted plan: records are seeded, the plan is drawn, and the
 * tests read the card, the stored medication and the notifications of the in-memory platform.
 * Buttons start work that nobody awaits, so the tests poll with vi.waitFor before they look at the
 * result. The last test calls lowStockMeds directly, because matching logs to medications needs no
 * screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dbService } from '../core';
import { getPlatform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import type { IntakeLog, Medication } from '../shared/schedule-engine';
import { byId, seed } from '../test-support/dom';
import { fixedMed, freshPlan, TODAY } from './plan-test-fixture';
import { renderDailyPlan } from './render-daily-plan';
import { lowStockMeds } from './refill-banner';

/**
 * A function, so the platform is looked up at each use and not once at load, before freshPlan has
 * run.
 */
const notifications = () => (getPlatform() as MemoryPlatform).notifications;
const REFILL = '2025-03-01T08:00:00.000Z';
/**
 * Two doses of 2 tabs a day use 4 units. From 12 on hand, two taken doses bring the count to 8,
 * exactly the threshold, which already counts as low.
 */
const stocked = (extra: Partial<Medication> = {}): Medication =>
  fixedMed('m1', 'Metformin', ['08:00', '20:00'], {
    quantity: '2 tabs',
    familyId: 'fam_m1',
    stockCount: 12,
    stockRefilledAt: REFILL,
    refillThreshold: 8,
    ...extra,
  });
const taken = (planned: string, actual: string): IntakeLog => ({
  medicationId: 'm1',
  familyId: 'fam_m1',
  plannedTime: planned,
  actualTime: actual,
  status: 'taken',
  dosageQuantity: '2 tabs',
});
const banner = () => document.getElementById('refill-banner');

beforeEach(async () => {
  await freshPlan();
  notifications().permission = 'granted';
});

describe('refill soon', () => {
  it('shows the count and the days left once the count falls to the threshold, and tells once', async () => {
    await seed({
      medications: [stocked()],
      logs: [
        taken('2025-03-11 08:00', '2025-03-11T07:02:00.000Z'),
        taken(`${TODAY} 08:00`, '2025-03-12T07:05:00.000Z'),
      ],
    });
    await renderDailyPlan();
    // 12 less two doses of 2: 8 on hand, 4 a day.
    expect(banner()?.textContent).toContain('Metformin: 8 left, about 2 days at the current schedule.');
    // Drawing does not wait for the notice. lowStockToldAt is written after the notification is
    // scheduled, so once it is there the calls below can be checked.
    await vi.waitFor(async () =>
      expect((await dbService.get('medications', 'm1'))?.lowStockToldAt).toBeDefined(),
    );
    expect(
      notifications()
        .scheduleCalls.flat()
        .map((r) => r.title),
    ).toEqual(['Refill Reminder']);
    // Drawing again must not notify again: lowStockToldAt is now later than stockRefilledAt, so
    // the notice is passed over.
    await renderDailyPlan();
    await renderDailyPlan();
    expect(notifications().scheduleCalls.flat()).toHaveLength(1);
  });

  it('no card above the threshold, or for a medication that keeps no count', async () => {
    await seed({ medications: [stocked({ stockCount: 30 }), fixedMed('m2', 'Aspirin', ['09:00'])] });
    await renderDailyPlan();
    expect(banner()).toBeNull();
  });

  it('"Refill" stores the new count as a refill; the card goes', async () => {
    await seed({ medications: [stocked({ stockCount: 8 })] });
    await renderDailyPlan();
    (banner()?.querySelector('.refill-now') as HTMLButtonElement).click();
    byId<HTMLInputElement>('input-refill-count').value = '60';
    byId('btn-refill-save').click();
    // Save closes the dialog, stores the count and only then redraws. Once the card is gone, the
    // record read below is the new one.
    await vi.waitFor(() => expect(banner()).toBeNull());
    const med = (await dbService.get('medications', 'm1')) as Medication;
    // The old notice mark has to go, so that the next low count is told again. A notice still on
    // its way from the first drawing cannot put it back, as it is dropped when the refill time has
    // changed.
    expect([
      med.stockCount,
      med.lowStockToldAt,
      Date.parse(String(med.stockRefilledAt)) > Date.parse(REFILL),
    ]).toEqual([60, undefined, true]);
  });

  it('"Dismiss" puts the card away until the next refill', async () => {
    await seed({ medications: [stocked({ stockCount: 8 })] });
    await renderDailyPlan();
    (banner()?.querySelector('.refill-dismiss') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(banner()).toBeNull());
    // The second drawing shows that the dismissal was stored: the count is still 8, and only
    // lowStockDismissedAt keeps the card away.
    await renderDailyPlan();
    expect(banner()).toBeNull();
  });

  it('counts the doses of the medication by its id or its family, each once, and no other', () => {
    const at = new Date(`${TODAY}T12:00:00`);
    const log = (medicationId: unknown, familyId: unknown): IntakeLog =>
      ({ ...taken('2025-03-11 08:00', '2025-03-11T07:02:00.000Z'), medicationId, familyId }) as IntakeLog;
    // The first log matches by id, the second by family alone, and the third by both yet counts
    // once. The fourth belongs to the other medication, and the last, with a null id and an empty
    // family, to none.
    const [low] = lowStockMeds(
      [stocked(), fixedMed('m2', 'Aspirin', ['09:00'], { stockCount: 50, stockRefilledAt: REFILL })],
      [
        log('m1', undefined),
        log('m1_before_edit', 'fam_m1'),
        log('m1', 'fam_m1'),
        log('m2', 'fam_m2'),
        log(null, ''),
      ],
      at,
    );
    // 12 less three doses of 2.
    expect([low?.med.id, low?.count]).toEqual(['m1', 6]);
  });
});
