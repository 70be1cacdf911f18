// The cloud demo against a local backend whose sign-in limit is small: a burst of token renewals leaves
// it answering, and a refused flood of attempts is told in the system's words.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { TOO_MANY_ATTEMPTS } from '../src/backup';
import { openPage } from './browser';
import { PASSWORD, freshEmail, startCloudSite, type CloudSite } from './cloud-lib';

let site: CloudSite;
const contexts: BrowserContext[] = [];
// Low enough to reach in a few attempts; the two tests together sign in fewer times than this.
const SIGN_INS = 4;

// One site serves both tests, so sign-ins made by the first may still count when the second
// begins. The hook gets 120 seconds because it starts a whole backend.
beforeAll(async () => {
  site = await startCloudSite('limits', { rateLimits: { signIn: SIGN_INS } });
}, 120_000);
afterAll(async () => {
  // If startCloudSite rejects, site is still undefined when this hook runs, hence the optional
  // call.
  await site?.stop();
});
afterEach(async () => {
  // Taking contexts off the list while closing them leaves it empty for the next test, and this
  // runs after a failed test too.
  while (contexts.length) await contexts.pop()!.close();
});

async function openDemo() {
  const opened = await openPage('/cloud-demo/', { baseURL: site.url });
  contexts.push(opened.context);
  return opened;
}

async function signIn(page: Page, email: string, password = PASSWORD) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in ↗' }).click();
}

describe('cloud demo and the service’s limits', () => {
  it('stays answering after 25 renewals of one refresh token at once, and a normal sign-in works', async () => {
    const email = freshEmail('burst');
    await site.backend.createUser(email, PASSWORD);
    const { page, errors } = await openDemo();
    await signIn(page, email);
    await page.locator('.cloud-email').getByText(email).waitFor();
    // The callback runs inside the page and can't see the test's variables, so the backend's
    // address and key go in as its argument and only the status numbers come back.
    const statuses = await page.evaluate(async (api) => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
      const { refresh_token } = JSON.parse(localStorage.getItem(key)!);
      // All 25 requests carry the same token and start before any answer is awaited, so they
      // overlap instead of each using the token the last one returned.
      return Promise.all(
        Array.from({ length: 25 }, () =>
          fetch(`${api.url}/auth/v1/token?grant_type=refresh_token`, {
            method: 'POST',
            headers: { apikey: api.key, 'Content-Type': 'application/json' },
            body: JSON.stringify({ refresh_token }),
          }).then((r) => r.status),
        ),
      );
    }, { url: site.backend.url, key: site.backend.key });
    // Comparing the whole array means a single refused renewal fails the test and shows its
    // status.
    expect(statuses).toEqual(Array(25).fill(200));

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in ↗' }).waitFor();
    await signIn(page, email);
    await page.locator('.cloud-email').getByText(email).waitFor();
    await page.getByText('Every collection starts with a first card.').waitFor();
    expect(errors).toEqual([]);
  });

  it('says in its own words that there were too many attempts', async () => {
    const email = freshEmail('flood');
    await site.backend.createUser(email, PASSWORD);
    const { page } = await openDemo();
    const alert = page.getByRole('alert');
    // The counter runs from 0 to 4, so there are up to five tries, one more than the limit of 4.
    // The loop ends at the first refusal, however early it comes.
    for (let attempt = 0; attempt <= SIGN_INS; attempt++) {
      await signIn(page, email, 'not the password');
      await alert.waitFor();
      if ((await alert.textContent()) === TOO_MANY_ATTEMPTS) break;
      // The button is enabled again once an attempt has ended, so the next one doesn't start on
      // top of it.
      await page.getByRole('button', { name: 'Sign in ↗' }).and(page.locator(':enabled')).waitFor();
    }
    expect(await alert.textContent()).toBe(TOO_MANY_ATTEMPTS);
    // The right password waits for the window to pass, with the same words.
    await signIn(page, email);
    // The alert may still hold these words from the loop, so its text can't show that this attempt
    // has ended. The enabled button is the signal waited for instead.
    await page.getByRole('button', { name: 'Sign in ↗' }).and(page.locator(':enabled')).waitFor();
    expect(await alert.textContent()).toBe(TOO_MANY_ATTEMPTS);
  });
});
