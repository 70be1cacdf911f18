/*
 * Checks settings values that are computed once, while the settings module is evaluated. Variables
 * therefore have to be stubbed before the dynamic import, and the reset after a test makes the
 * next import compute them anew.
 */
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

it('drops trailing slashes from the hosts, so the paths joined to them never double', async () => {
  vi.stubEnv('VITE_APP_HOST', 'https://app.example.test/');
  vi.stubEnv('VITE_SITE_HOST', 'https://site.example.test//');
  const { settings } = await import('./settings');
  expect([settings.appHost, settings.siteHost]).toEqual(['https://app.example.test', 'https://site.example.test']);
});

it('gives update downloads the same idle time-out as the phone’s native downloader', async () => {
  const { settings } = await import('./settings');
  const { DEFAULT_STALL_MS } = await import('./platform');
  expect(settings.updateStallMs).toBe(DEFAULT_STALL_MS);
});
