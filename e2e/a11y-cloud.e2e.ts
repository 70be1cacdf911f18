// The cloud backup panel of the main app, in both layouts, against the local backend, checked by axe-core:
// signed out, creating an account, a refused sign-in, signed in with a snapshot listed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator } from 'playwright-core';
import { audit } from './axe';
import { openPage } from './browser';
import { PASSWORD, freshEmail, startCloudSite, type CloudSite } from './cloud-lib';
import { seedCards, storedCard } from './seed';

/**
 * One local site serves both layouts: it starts once, and the browser context below is opened and
 * closed per test.
 */
let site: CloudSite;
let context: BrowserContext | undefined;

beforeAll(async () => {
  site = await startCloudSite('a11y');
}, 120_000);
// If the start itself failed, nothing was assigned, whatever the declared type says; the optional
// call then leaves the start error as the one reported.
afterAll(async () => {
  await site?.stop();
});
// Closes the context after a failed test too, and clears it so that a test failing before it opens
// a page doesn't close the old one again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const LAYOUTS = [
  { name: 'phone', viewport: { width: 390, height: 844 }, narrow: true },
  { name: 'desktop', viewport: { width: 1280, height: 900 }, narrow: false },
] as const;

/** Waits until no panel action runs. */
const idle = (panel: Locator) => panel.getByRole('button', { name: 'Close cloud backup' }).and(panel.locator(':enabled')).waitFor();

describe.each(LAYOUTS)('accessibility of the cloud backup on the $name layout', (layout) => {
  it('has no violations signed out, signing up, refused, and signed in with a backup', async () => {
    const email = freshEmail('a11y');
    // The account is made directly on the backend, so the sign-in further down can succeed; the
    // sign-up form is merely opened and audited, not submitted.
    await site.backend.createUser(email, PASSWORD);
    const opened = await openPage('', { baseURL: site.url, viewport: layout.viewport });
    context = opened.context;
    const { page, errors } = opened;
    page.on('dialog', (d) => void d.accept());
    await page.goto('/');
    await page.getByRole('heading', { name: 'Your roster' }).waitFor();
    // Gives the backup one card to save. The reload makes the app start again with that card in
    // its store.
    await seedCards(page, [storedCard({ player: 'Ken Griffey Jr.', year: '1989', set: 'Upper Deck', cost: 100 })]);
    await page.reload();
    if (layout.narrow) await page.getByRole('button', { name: 'Open settings and backups' }).click();
    else await page.getByRole('button', { name: '⇩ Backups & data' }).click();
    await page.getByRole('button', { name: 'Set up / open cloud backup' }).click();
    const panel = page.locator('.cloud-backup');
    await panel.getByRole('heading', { name: 'Optional cloud backup' }).waitFor();
    await panel.getByRole('button', { name: 'Sign in for backups' }).waitFor();
    const found = await audit(page, 'cloud backup signed out');

    await panel.getByRole('button', { name: 'Create a backup account' }).click();
    // The submit button lacks the "a" of the button just clicked, so finding it shows that the
    // form has switched.
    await panel.getByRole('button', { name: 'Create backup account' }).waitFor();
    found.push(...(await audit(page, 'cloud backup sign-up')));
    await panel.getByRole('button', { name: 'Already have an account' }).click();

    await panel.getByLabel('Email').fill(email);
    await panel.getByLabel('Password').fill('not the password');
    await panel.getByRole('button', { name: 'Sign in for backups' }).click();
    await panel.getByRole('alert').waitFor();
    found.push(...(await audit(page, 'cloud backup refused sign-in')));

    // The email is still filled in from the refused attempt, so just the password is replaced.
    await panel.getByLabel('Password').fill(PASSWORD);
    await panel.getByRole('button', { name: 'Sign in for backups' }).click();
    await panel.getByText(`Backup account: ${email}`).waitFor();
    await panel.getByRole('button', { name: 'Back up now' }).click();
    await panel.getByRole('status').getByText('Cloud backup saved.', { exact: false }).waitFor();
    // Polls because the list may still be filling when the status line appears; count() by itself
    // doesn't wait.
    await expect.poll(() => panel.getByRole('listitem').count()).toBe(1);
    await idle(panel);
    found.push(...(await audit(page, 'cloud backup with a snapshot')));

    // Violations from all five states are gathered first, so one failure reports them together.
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });
});
