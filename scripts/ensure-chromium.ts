// Run before the test suite: the browser tests need Chromium, and learning that after the build wastes minutes.
import { ensureChromium } from './chromium.ts';

try {
  ensureChromium();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
