import path from 'node:path';
import { privateDir } from '../files/private.js';
import { SqliteSql } from './sqlite.js';
import { PostgresSql } from './postgres.js';
import { migratePostgres, migrateSqlite } from './migrate.js';
import type { Sql } from './sql.js';
import type { Storage } from './types.js';
import {
  accountsRepository,
  emailTokensRepository,
  reactivationRepository,
  sessionsRepository,
} from './accounts-repo.js';
import { bundlesRepository } from './bundles-repo.js';
import { metaRepository } from './meta-repo.js';
import { patientDaysRepository } from './patient-days-repo.js';
import { photosRepository } from './photos-repo.js';
import { rateLimitRepository } from './rate-limits-repo.js';
import { syncRepository } from './sync-repo.js';
import { caregiversRepository } from './caregivers-repo.js';
import { pushRepository } from './push-repo.js';
import { accountDataRepository } from './account-data-repo.js';
import { scheduleRepository } from './schedule-repo.js';
import { holdInstanceLock } from './instance-lock.js';

export interface StorageOptions {
  /** SQLite lives in `dataDir/tavrin.db` unless a PostgreSQL URL is given. */
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema to use (must exist); tests give each file its own. */
  pgSchema?: string;
  now?: () => number;
  /** SQLite: refuse to open a database that another service process holds (the admin tool does not). */
  serviceProcess?: boolean;
  /** SQLite: another connection checkpoints the write-ahead log (a merge worker does). */
  checkpointsElsewhere?: boolean;
}

function repositories(sql: Sql, onClose?: () => void): Storage {
  return {
    dialect: sql.dialect,
    accounts: accountsRepository(sql),
    sessions: sessionsRepository(sql),
    emailTokens: emailTokensRepository(sql),
    reactivation: reactivationRepository(sql),
    rateLimits: rateLimitRepository(sql),
    photos: photosRepository(sql),
    bundles: bundlesRepository(sql),
    meta: metaRepository(sql),
    patientDays: patientDaysRepository(sql),
    sync: syncRepository(sql),
    caregivers: caregiversRepository(sql),
    push: pushRepository(sql),
    accountData: accountDataRepository(sql),
    poolStats: () =>
      sql instanceof PostgresSql
        ? { total: sql.pool.totalCount, idle: sql.pool.idleCount, waiting: sql.pool.waitingCount }
        : null,
    schedule: scheduleRepository(sql),
    close: async () => {
      await sql.close();
      onClose?.();
    },
  };
}

/** Opens the database chosen by the options and brings its schema up to date. */
export async function openStorage(opts: StorageOptions): Promise<Storage> {
  const now = (opts.now ?? Date.now)();
  if (opts.databaseUrl) {
    const sql = new PostgresSql({ connectionString: opts.databaseUrl, schema: opts.pgSchema });
    try {
      await migratePostgres(sql, now);
    } catch (err) {
      await sql.close();
      throw err;
    }
    return repositories(sql);
  }
  privateDir(opts.dataDir);
  const lock = opts.serviceProcess
    ? holdInstanceLock(path.join(opts.dataDir, 'tavrin.db.instance'))
    : { release: () => {} };
  try {
    const sql = new SqliteSql(path.join(opts.dataDir, 'tavrin.db'), {
      autoCheckpoint: !opts.checkpointsElsewhere,
    });
    migrateSqlite(sql, now);
    return repositories(sql, () => lock.release());
  } catch (err) {
    lock.release();
    throw err;
  }
}

export type { Storage } from './types.js';
