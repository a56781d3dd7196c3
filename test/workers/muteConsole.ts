import { vi, type MockInstance } from 'vitest';

/** Silences console.info/warn/error and hands back their spies (restored by vi.restoreAllMocks). */
export function muteConsole(): { info: MockInstance; warn: MockInstance; error: MockInstance } {
  const quiet = () => {};
  return {
    info: vi.spyOn(console, 'info').mockImplementation(quiet),
    warn: vi.spyOn(console, 'warn').mockImplementation(quiet),
    error: vi.spyOn(console, 'error').mockImplementation(quiet),
  };
}
