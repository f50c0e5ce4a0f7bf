import crypto from 'node:crypto';
import pg from 'pg';

export interface Engine {
  name: 'sqlite' | 'postgres';
  /** Connection settings for one test file; SQLite needs none beyond its data folder. */
  open(): Promise<{ databaseUrl?: string; pgSchema?: string; drop(): Promise<void> }>;
}

/** SQLite in the data folder: for tests of what does not depend on the engine. */
export const sqlite: Engine = {
  name: 'sqlite',
  open: async () => ({ drop: async () => {} }),
};

function postgres(url: string): Engine {
  return {
    name: 'postgres',
    async open() {
      // Files run in parallel against one database: each store gets a schema of its own.
      const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`CREATE SCHEMA ${schema}`);
      await client.end();
      return {
        databaseUrl: url,
        pgSchema: schema,
        async drop() {
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          await c.query(`DROP SCHEMA ${schema} CASCADE`);
          await c.end();
        },
      };
    },
  };
}

/** SQLite always; PostgreSQL when TEST_DATABASE_URL names one. On CI a missing PostgreSQL is an error. */
export function engines(): Engine[] {
  const url = process.env.TEST_DATABASE_URL;
  if (!url && process.env.CI === 'true') {
    throw new Error('CI=true but TEST_DATABASE_URL is not set: the PostgreSQL storage tests cannot run');
  }
  return url ? [sqlite, postgres(url)] : [sqlite];
}
