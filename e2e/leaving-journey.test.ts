/*
 * Follows an account from its data export to its deletion, through the real page and the running
 * service. The account is created on the service first, then a medication is seeded on the phone
 * and the login brings the two together. The export is read back from the zip, a wrong password is
 * refused, and the right one ends the account. The last checks look at both sides: the phone still
 * has its medication, and the service no longer accepts the login.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { newPhone, pageErrors } from '../harness/browser';
import { readStore, seedAndReload } from '../harness/store';
import { unzip } from '../server/test/support/zip';
import { verifiedAccount } from './support/account';
import { dismissAlert, logIn } from './support/phone';
import { useAppUnderTest } from './support/suite';

const app = useAppUnderTest();

// Monday 4 January 2027, 10:00 in Berlin.
const NOW = new Date('2027-01-04T10:00:00+01:00');
const EMAIL = 'leaving@example.org';
const PASSWORD = 'a long secret';
const MED = {
  id: 'med_1',
  name: 'Ramipril',
  strength: '5 mg',
  quantity: '1 tab',
  schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00'] },
  createdAt: '2027-01-01T08:00:00.000Z',
  updatedAt: '2027-01-01T08:00:00.000Z',
  familyId: 'fam_1',
};

describe('a patient who takes their data and leaves', () => {
  it('downloads the archive of their cloud data, then deletes the account and keeps the phone\u2019s records', async () => {
    await verifiedAccount(app.service, EMAIL, PASSWORD);
    const { page, context } = await newPhone(app.browser);
    const errors = pageErrors(page);
    // The clock is installed before the first page load, so the app starts on this date. The date
    // in the archive's file name below depends on it.
    await page.clock.install({ time: NOW });
    await page.goto(app.service.url);
    await page.waitForSelector('#daily-plan-list');
    await seedAndReload(page, { medications: [MED] });
    await logIn(page, EMAIL, PASSWORD);

    // The wait is set up before the click and awaited after it; a download that began before
    // anyone listened would be missed.
    const download = page.waitForEvent('download');
    await page.locator('#btn-download-data').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('tavrin-data-2027-01-04.zip');
    const files = unzip(fs.readFileSync(await file.path()));
    const data = JSON.parse(files.get('data.json')?.toString('utf8') ?? '{}') as {
      account: { email: string };
      records: { store: string; record_key: string }[];
    };
    expect(data.account.email).toBe(EMAIL);
    // Finding the seeded medication in the archive shows that the login had already sent it to the
    // service.
    expect(data.records.map((r) => `${r.store}:${r.record_key}`)).toContain('medications:med_1');

    await page.locator('#btn-delete-account').click();
    await page.locator('#modal-delete-account').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('delete-account-password');
    await page.locator('#delete-account-password').fill('not the password');
    await page.locator('#btn-confirm-delete-account').click();
    await dismissAlert(page, 'Delete Account Error');
    expect(await page.locator('#sync-logged-in-container').isVisible()).toBe(true);

    // The refused attempt leaves the dialog open, so the same field is filled again without
    // reopening it.
    await page.locator('#delete-account-password').fill(PASSWORD);
    await page.locator('#btn-confirm-delete-account').click();
    await dismissAlert(page, 'Account Deleted');
    expect(await page.locator('#sync-logged-out-container').isVisible()).toBe(true);
    expect(((await readStore(page, 'medications')) as { id: string }[]).map((m) => m.id)).toEqual(['med_1']);
    // This request comes from the test process and not from the page, so the 401 shows the account
    // is gone on the service and not just signed out on the phone.
    const login = await fetch(`${app.service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    expect(login.status).toBe(401);
    expect(errors).toEqual([]);
    await context.close();
  });
});
