import { log, timers } from '../core';
import { ModalManager, showCustomAlert } from '../shell';
import { cloud } from './http';

export const VERIFICATION_POLL_MS = 4_000;

export interface VerificationDone {
  /** Stores the account, refreshes the pane and runs the manual sync, waiting for it. */
  complete: (email: string, token: string) => Promise<void>;
}

let poll: { handle: unknown; finished: boolean } | null = null;

/** The running poll, if any (tests). */
export function verificationPollRunning(): boolean {
  return poll !== null && !poll.finished;
}

export function stopVerificationPolling(): void {
  if (!poll) return;
  poll.finished = true;
  timers().clearInterval(poll.handle);
  poll = null;
}

/**
 * Opens the waiting screen and asks the service every 4 s whether the address is verified, with no time
 * limit. Dismissing the screen does not stop it; a new poll replaces it. The first answer that says
 * verified completes it once: answers still under way after that are ignored.
 */
export function startVerificationPolling(email: string, token: string, done: VerificationDone): void {
  stopVerificationPolling();
  const shown = document.getElementById('verification-email');
  if (shown) shown.textContent = email;
  ModalManager.open('modal-waiting-verification');
  const mine = { handle: null as unknown, finished: false };
  poll = mine;
  const tick = async (): Promise<void> => {
    let res;
    try {
      res = await cloud.request('/auth/check-verification', { query: { email }, token });
    } catch (e) {
      log('warn', `[Tavrin] Verification check failed: ${String(e)}`);
      return;
    }
    if (mine.finished) return;
    if (!res.ok) {
      log('warn', `[Tavrin] Verification check answered ${res.status}`);
      return;
    }
    if (res.data?.verified !== true) return;
    mine.finished = true;
    timers().clearInterval(mine.handle);
    if (poll === mine) poll = null;
    try {
      await done.complete(email, token);
    } catch (e) {
      // Success is shown only when the phone really kept the account.
      ModalManager.close('modal-waiting-verification');
      log('error', `[Tavrin] The verified account could not be kept: ${String(e)}`);
      await showCustomAlert(
        `Your address is verified, but this phone could not keep the sign-in: ${e instanceof Error ? e.message : String(e)} Log in again from a secure page.`,
        'Cloud Sync Not Enabled',
      );
      return;
    }
    ModalManager.close('modal-waiting-verification');
    ModalManager.open('modal-verification-success');
  };
  mine.handle = timers().setInterval(() => void tick(), VERIFICATION_POLL_MS);
}
