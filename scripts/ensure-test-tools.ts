// Run before the test suite: the browser tests need Chromium and every server test PostgreSQL, and learning
// that one is missing after the build wastes minutes.
import { ensureChromium } from './chromium.ts';
import { ensurePostgres } from './postgres.ts';

try {
  ensureChromium();
  ensurePostgres();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
