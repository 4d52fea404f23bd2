// `npm run cluster -- --instances 3`: a throwaway PostgreSQL and NATS server, that many instances of the
// server on them and HAProxy in front, on this machine; prints the one address to open and stops everything
// on Ctrl-C. Settings of the environment (QUAKE_SOURCE, ADMIN_EMAILS, …) go to every instance; PORT is the
// balancer's.
import { parseArgs } from 'node:util';
import pg from 'pg';
import { startCluster } from './instances.ts';
import { startNats } from './nats.ts';
import { startPostgres } from './postgres.ts';

const { values } = parseArgs({ options: { instances: { type: 'string', default: '3' } } });
const count = Number(values.instances);
if (!Number.isInteger(count) || count < 1 || count > 32) {
  console.error(`--instances must be a whole number from 1 to 32, got "${values.instances}"`);
  process.exit(1);
}
const port = Number(process.env.PORT ?? 8080);

const postgres = await startPostgres();
const admin = new pg.Client(postgres.url);
await admin.connect();
await admin.query('CREATE DATABASE kaven');
await admin.end();
const nats = await startNats();
console.log(`PostgreSQL: ${postgres.urlOf('kaven')}`);
console.log(`NATS: ${nats.url}`);
console.log(`Starting ${count} instances…`);
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !['PORT', 'HOST', 'DATA_DIR', 'DATABASE_URL', 'NATS_URL'].includes(k)));
let cluster;
try {
  cluster = await startCluster({
    instances: count,
    databaseUrl: postgres.urlOf('kaven'),
    natsUrl: nats.url,
    env: { ...env, PUBLIC_ORIGIN: process.env.PUBLIC_ORIGIN ?? `http://localhost:${port}` },
    port,
    onLine: (n, line) => console.log(`[${n}] ${line}`),
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  await nats.stop();
  await postgres.stop();
  process.exit(1);
}
for (const [i, inst] of cluster.instances.entries()) console.log(`instance ${i + 1}: ${inst.url} (data folder ${inst.dataDir})`);
console.log(`\nKAVEN Deprem Ağı, ${count} instances: http://localhost:${port}\nCtrl-C stops everything and removes the folders.`);

const running = cluster;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void (async () => {
      await running.stop();
      await nats.stop();
      await postgres.stop();
      process.exit(0);
    })();
  });
}
