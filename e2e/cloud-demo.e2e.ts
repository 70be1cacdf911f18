import { describe, expect, it } from 'vitest';
import { openPage } from './browser';

describe('cloud demo page', () => {
  it('says that the backend is not configured in a build without backend settings', async () => {
    const { page, errors } = await openPage('/cloud-demo/');
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('Quorvel');
    await page.getByText('Backend configuration is missing. Set the Supabase URL and publishable key, then rebuild.').waitFor();
    expect(errors).toEqual([]);
  });
});
