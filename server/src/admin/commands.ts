/*
 * Turns an argument list into one admin operation and its exit code. The switch picks the case,
 * two local helpers check arguments and look accounts up, and results go out as lines of text with
 * tab-separated fields in the listings. A failure at any depth is thrown and turned into exit code
 * 1 at the single catch. The backup commands appear in the help text here but have no case: the
 * caller must offer the arguments to `runBackupCommand` first.
 */
import { normaliseEmail } from '../accounts/email-address.js';
import type { PhotoService } from '../photos/photo-service.js';
import type { Storage } from '../storage/types.js';
import { BundleService } from '../updates/bundle-service.js';
import { BACKUP_USAGE } from './backup-commands.js';

export interface AdminIo {
  storage: Storage;
  /** For the photo sweep. */
  photos?: PhotoService;
  out: (line: string) => void;
  /**
   * Defaults to `Date.now`; the same clock stamps account changes and is handed to
   * `BundleService`.
   */
  now?: () => number;
}

const USAGE = `Usage: npm run admin -- <command>

  accounts                      list accounts
  disable <email>               disable an account (its devices are refused until enabled)
  enable <email>                enable an account again
  requests                      list pending reactivation requests
  grant <email>                 enable the account and close its reactivation requests
  publish <version> <path>      publish an update bundle from a built app folder or a zip file
  bundles                       list published bundles
  photos-sweep                  remove photos that no record refers to any more
${BACKUP_USAGE}

Uses DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL), like the service.`;

/**
 * Tests for null, not falsiness: 0 gives 1970-01-01T00:00:00.000Z, and only null gives a dash.
 */
const when = (t: number | null) => (t === null ? '-' : new Date(t).toISOString());

/**
 * A mistake in how the command was typed. The catch below follows these with the usage text, while
 * other errors get their one line alone.
 */
class UsageError extends Error {}

/** Runs one command; gives the exit code. Failures are told on `out` in one line. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const now = io.now ?? Date.now;
  const { storage, out } = io;
  const [command, ...args] = argv;
  // `i` counts from the word after the command. An empty string counts as missing, like an absent
  // argument.
  const arg = (i: number, name: string): string => {
    const v = args[i];
    if (!v) throw new UsageError(`${command} needs <${name}>`);
    return v;
  };
  // An unknown address is a plain Error, not a UsageError: the command was well formed, so the
  // usage text is not repeated.
  const account = async (i: number) => {
    const email = normaliseEmail(arg(i, 'email'));
    const a = await storage.accounts.byEmail(email);
    if (!a) throw new Error(`no account for ${email}`);
    return a;
  };
  try {
    switch (command) {
      case 'accounts':
      case 'list': {
        const list = await storage.accounts.list();
        out(`${list.length} account(s)`);
        for (const a of list) {
          // A verified, disabled account with an open request reads "verified, DISABLED,
          // reactivation requested".
          const state = [a.emailVerified ? 'verified' : 'unverified', a.disabled ? 'DISABLED' : 'active'];
          if (a.pendingReactivation) state.push('reactivation requested');
          out(
            `${a.id}\t${a.email}\t${state.join(', ')}\tcreated ${when(a.createdAt)}\tlast sync ${when(a.lastSyncAt)}`,
          );
        }
        return 0;
      }
      case 'disable':
      case 'enable': {
        const a = await account(0);
        await storage.accounts.setDisabled(a.id, command === 'disable', now());
        // Enabling by hand also closes open requests, so they do not stay pending for an account
        // that works again. Having none is fine here, unlike in `grant`.
        if (command === 'enable') await storage.reactivation.resolveAll(a.id, 'closed', now());
        // Both commands end in "e", so the added "d" gives "disabled" or "enabled".
        out(`${a.email} ${command}d`);
        return 0;
      }
      case 'requests': {
        const list = await storage.reactivation.listPending();
        out(`${list.length} pending reactivation request(s)`);
        for (const r of list) out(`${r.email}\trequested ${when(r.requestedAt)}`);
        return 0;
      }
      case 'grant': {
        const a = await account(0);
        // The number of resolved requests serves as the check: with 0 the command stops before
        // `setDisabled`, so an account nobody asked for stays as it was.
        const n = await storage.reactivation.resolveAll(a.id, 'granted', now());
        if (n === 0) throw new Error(`${a.email} has no pending reactivation request`);
        await storage.accounts.setDisabled(a.id, false, now());
        out(`${a.email} reactivated`);
        return 0;
      }
      case 'publish': {
        // Arguments are evaluated left to right, so `publish 1.2.0` alone fails with "publish
        // needs <path>" before anything is published.
        const info = await new BundleService(storage, now).publish(arg(0, 'version'), arg(1, 'path'));
        out(`published ${info.version}: ${info.size} bytes, sha256 ${info.sha256}`);
        return 0;
      }
      case 'bundles': {
        const list = await new BundleService(storage, now).list();
        out(`${list.length} bundle(s)`);
        for (const b of list)
          out(`${b.version}\t${b.size} bytes\tpublished ${when(b.publishedAt)}\tsha256 ${b.sha256}`);
        return 0;
      }
      case 'photos-sweep': {
        if (!io.photos) throw new Error('photo storage is not available');
        const r = await io.photos.sweep();
        out(`removed ${r.removed} unused photo(s), ${r.bytes} bytes`);
        return 0;
      }
      case undefined:
      case 'help':
      case '--help':
        out(USAGE);
        // Asking for help succeeds with 0; giving no command prints the same text but exits with
        // 1, so a script notices the omission.
        return command === undefined ? 1 : 0;
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (err) {
    out(`error: ${(err as Error).message}`);
    if (err instanceof UsageError) out(USAGE);
    return 1;
  }
}
