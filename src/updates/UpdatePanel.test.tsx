// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STATIC_UPDATE_LINES, UpdatePanel, updateAvailability } from './UpdatePanel';

const platform = vi.hoisted(() => ({ name: 'web' as 'web' | 'ios' | 'android' }));
vi.mock('../platform', () => ({ platformName: () => platform.name }));

afterEach(cleanup);

describe('UpdatePanel when not live', () => {
  it.each([
    ['web', STATIC_UPDATE_LINES.browser],
    ['ios', STATIC_UPDATE_LINES.native],
    ['android', STATIC_UPDATE_LINES.native],
  ] as const)('on %s shows one fixed line on the settings page only', (name, line) => {
    platform.name = name;
    const { container, rerender } = render(<UpdatePanel healthy settings blocked={false} />);
    const section = screen.getByRole('region', { name: 'App updates' });
    expect(section.className).toBe('app-updates');
    expect(section.textContent).toBe(`App updates${line}`);
    for (const props of [{ healthy: true, blocked: false }, { healthy: false, blocked: true }]) {
      rerender(<UpdatePanel {...props} settings={false} />);
      expect(container.innerHTML).toBe('');
    }
  });

  it('is live only in the Android shell with the manager present', () => {
    expect(updateAvailability('android', true)).toBe('live');
    expect(updateAvailability('ios', true)).toBe('native');
    expect(updateAvailability('web', true)).toBe('browser');
    expect(updateAvailability('android')).toBe('native');
  });
});
