import type { FastifyInstance } from 'fastify';

export const DEFAULT_SHUTDOWN_GRACE_MS = 20_000;

/**
 * On SIGTERM or SIGINT: stop accepting connections (a request arriving meanwhile on an open connection
 * gets 503, so the phone tries again later), let the requests under way finish, syncs above all, for up
 * to `graceMs`, then close the merge workers and the database and exit 0. Requests still running at the
 * limit have their connections cut (their transactions roll back, nothing of them was acknowledged) and
 * the process exits 1.
 */
export function closeOnSignals(
  app: FastifyInstance,
  graceMs: number,
  exit: (code: number) => void = (code) => process.exit(code),
): void {
  let closing = false;
  // An answer given while closing ends its connection, which would otherwise stay open, idle, until the
  // client lets it go: the close waits for every connection.
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(
      `${signal}: no new requests; waiting up to ${Math.round(graceMs / 1000)} s for those under way`,
    );
    let cut = false;
    const limit = setTimeout(() => {
      cut = true;
      app.log.error(
        `Requests still under way after ${Math.round(graceMs / 1000)} s: their connections are cut`,
      );
      app.server.closeAllConnections();
      setTimeout(() => exit(1), 2_000).unref();
    }, graceMs);
    limit.unref();
    app.close().then(
      () => {
        clearTimeout(limit);
        if (cut) return exit(1);
        app.log.info('Closed: every request answered, the database closed');
        exit(0);
      },
      (err: unknown) => {
        app.log.error(`Closing failed: ${(err as Error).message}`);
        exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
}
