import { describe, expect, it, vi } from 'vitest';

vi.stubGlobal('navigator', { userAgent: '', platform: '', maxTouchPoints: 0 });
vi.stubGlobal('window', { matchMedia: () => ({ matches: false }) });
const { detectIOS } = await import('./platform.ts');

describe('detectIOS', () => {
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X)', 'iPhone', 5, true],
    ['an iPad that names itself', 'Mozilla/5.0 (iPad; CPU OS 16_4 like Mac OS X)', 'iPad', 5, true],
    ['an iPad presenting itself as a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5, true],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0, false],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Linux armv8l', 5, false],
  ])('tells %s', (_name, ua, platform, touch, ios) => {
    expect(detectIOS(ua, platform, touch)).toBe(ios);
  });
});
