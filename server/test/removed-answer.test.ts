import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/server.js';
import { login, verifiedAccount } from './support/http.js';
import { batch, log, med, sync, type Rec } from './support/batch.js';
import { engines } from './support/engines.js';

type Removed = { logs: Rec[]; bpLogs: Rec[] };

const paths = engines().flatMap((engine) => [
  { engine, where: 'in the service', extra: { mergeWorkers: 0 } },
  { engine, where: 'in a merge worker', extra: { mergeWorkers: 1, mergeWorkerMinBytes: 1 } },
]);

describe.each(paths)(
  'the answer names what another device removed ($engine.name, $where)',
  ({ engine, extra }) => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startServer(engine, extra);
    });
    afterAll(() => s.close());

    it('names a cleared dose and a cleared reading to the device that still sends them, once', async () => {
      const a = await verifiedAccount(s, 'removed@example.org');
      const b = await login(s, 'removed@example.org');
      const m = med('med_1', '2024-03-01T08:00:00.000Z');
      const dose = log('med_1', '2024-03-01 08:00', '2024-03-01T08:05:00.000Z');
      const reading = {
        plannedTimeStr: '2024-03-01 08:00',
        actualTime: '2024-03-01T08:10:00.000Z',
        systolic: 120,
      };
      const both = batch({ medications: [m], logs: [{ ...dose, id: 1 }], bpLogs: [reading] });
      expect((await sync(s, a, both)).status).toBe(200);
      expect((await sync(s, b, { ...both, logs: [{ ...dose, id: 7 }] })).status).toBe(200);

      // Device A clears both: a marker for the dose, the reading simply gone.
      s.clock.advance(60_000);
      const cleared = batch({
        medications: [m],
        deletedLogs: [{ plannedTime: '2024-03-01 08:00', medicationId: 'med_1' }],
      });
      const first = await sync(s, a, cleared);
      expect((first.body as { removed?: Removed }).removed).toBeUndefined();

      // Device B still sends its copies: they stay out, and the answer names them with what B sent.
      const stale = { ...both, logs: [{ ...dose, id: 7 }] };
      const told = await sync(s, b, stale);
      expect(told.status).toBe(200);
      expect((told.body as { removed?: Removed }).removed).toEqual({
        logs: [
          { medicationId: 'med_1', plannedTime: '2024-03-01 08:00', id: 7, actualTime: dose.actualTime },
        ],
        bpLogs: [{ plannedTimeStr: '2024-03-01 08:00', actualTime: reading.actualTime }],
      });
      expect(told.body.logs).toEqual([]);
      expect(told.body.bpLogs).toEqual([]);

      // The same body again is not answered as "nothing new": the removal is named until B drops its copies.
      const again = await sync(s, b, stale);
      expect((again.body as { removed?: Removed }).removed?.logs).toHaveLength(1);
      const dropped = await sync(s, b, batch({ medications: [m] }));
      expect((dropped.body as { removed?: Removed }).removed).toBeUndefined();

      // A third device that signs in later sees neither.
      const c = await login(s, 'removed@example.org');
      const fresh = await sync(s, c, batch());
      expect(fresh.body.logs).toEqual([]);
      expect(fresh.body.bpLogs).toEqual([]);
    });
  },
);
