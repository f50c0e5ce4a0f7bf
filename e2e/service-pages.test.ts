/*
 * Walks one browser page through the screens the service serves itself, apart from the app, and
 * checks each state for accessibility. The reset link exists only in a mail, so an account is made
 * and a reset asked for over HTTP before the browser opens. All screens share one page, so the
 * error check at the end covers the whole walk.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newPhone, pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { verifiedAccount } from './support/account';
import { mailsTo } from './support/outbox';
import { expectAccessible } from './support/accessible';

const app = useAppUnderTest();

describe("the service's own pages", () => {
  it('the password reset form, its error and result, a bad link and the schedule help are accessible', async () => {
    const email = `reset-${randomUUID()}@example.test`;
    await verifiedAccount(app.service, email, 'first-password-1');
    const asked = await fetch(`${app.service.url}/api/auth/forgot-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    expect(asked.status).toBe(200);
    // The same address already got its verification mail, so the newest one is taken. With no mail
    // at all, the empty string fails the match below.
    const mail = (await mailsTo(app.service, email)).at(-1) ?? '';
    const path = /\/api\/auth\/reset-password\?token=[A-Za-z0-9_%-]+/.exec(mail)?.[0];
    expect(path).toBeDefined();

    const { context, page } = await newPhone(app.browser);
    await page.goto(`${app.service.url}${path}`);
    await page.locator('#password').waitFor();
    await expectAccessible(page, 'the reset form');
    await page.locator('#password').fill('second-password-2');
    // The two entries differ, so the form shows its error and stays open for the second attempt.
    await page.locator('#confirm').fill('something-else-3');
    await page.locator('button[type="submit"]').click();
    await page.locator('.error').waitFor();
    await expectAccessible(page, 'the reset form with its error');
    await page.locator('#password').fill('second-password-2');
    await page.locator('#confirm').fill('second-password-2');
    await page.locator('button[type="submit"]').click();
    // The form's own address ends in its token, so this pattern can match only after the submit
    // has led on.
    await page.waitForURL(/reset-password$/);
    await expectAccessible(page, 'the reset result');

    await page.goto(`${app.service.url}/api/auth/verify-email?token=not-a-token`);
    await expectAccessible(page, 'a verification link that is not valid');
    await page.goto(`${app.service.url}/public/schedule-descriptions.html`);
    await page.locator('h1').first().waitFor();
    await expectAccessible(page, 'the schedule help');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
