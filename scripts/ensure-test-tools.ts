// Run before the test suite: the browser tests need Chromium, every server test PostgreSQL and the cluster's
// tests NATS and HAProxy, and learning that one is missing after the build wastes minutes.
import { ensureChromium } from './chromium.ts';
import { ensureHaproxy } from './haproxy.ts';
import { ensureNats } from './nats.ts';
import { ensurePostgres } from './postgres.ts';

try {
  ensureChromium();
  ensurePostgres();
  ensureNats();
  ensureHaproxy();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
