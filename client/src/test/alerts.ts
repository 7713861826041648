import { vi } from 'vitest';
import type * as Alerts from '../notify/alerts';

/**
 * The alerts with the platform's outputs silenced: the tone, the title count and the system notice
 * become mock functions the test can inspect; the rest is the real module. It is the factory of
 * `vi.mock`, reached through `import()` because that call is hoisted above the file's imports:
 *
 *   vi.mock('../notify/alerts', async (original) => (await import('../test/alerts')).silencedAlerts(original));
 *
 * `overrides` replaces more of it (page focus, say).
 */
export async function silencedAlerts(
  original: <T>() => Promise<T>,
  overrides: Partial<typeof Alerts> = {},
): Promise<typeof Alerts> {
  return {
    ...(await original<typeof Alerts>()),
    playAlertTone: vi.fn(),
    bumpTitleCounter: vi.fn(),
    showSystemNotification: vi.fn(async () => undefined),
    ...overrides,
  };
}
