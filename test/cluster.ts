import { expect } from 'vitest';
import { startCluster, type Cluster, type Instance } from '../scripts/instances.ts';
import { startNats, type LocalNats } from '../scripts/nats.ts';
import { readOutbox } from '../server/test-app.ts';
import { freshDatabase, type TestDatabase } from '../server/test-database.ts';

/** Instances on a fresh database of the test run's PostgreSQL and a NATS server of their own, behind HAProxy. */
export interface TestCluster extends Cluster {
  nats: LocalNats;
  database: TestDatabase;
  /** The instance that leads, once one says so. */
  leader(): Promise<Instance>;
  /** Signs an address in by the code mailed through `via`; returns the session token. */
  signIn(email: string, via: Instance): Promise<string>;
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Starts `n` instances with the test settings and `env`, and whatever they need. */
export async function startTestCluster(n: number, env: Record<string, string>): Promise<TestCluster> {
  const database = await freshDatabase();
  const nats = await startNats();
  let cluster: Cluster;
  try {
    cluster = await startCluster({
      instances: n,
      databaseUrl: database.url,
      natsUrl: nats.url,
      env: { LOG_LEVEL: 'info', CATALOGUE_REPLAY: 'off', CATALOGUE_ARCHIVE: 'off', ...(process.env.DIST_DIR ? { DIST_DIR: process.env.DIST_DIR } : {}), ...env },
    });
  } catch (err) {
    await nats.stop();
    await database.drop();
    throw err;
  }
  return {
    ...cluster,
    nats,
    database,
    async leader() {
      await expect.poll(() => cluster.instances.filter((i) => i.leads()).length, { timeout: 20_000 }).toBe(1);
      return cluster.instances.find((i) => i.leads())!;
    },
    async signIn(email, via) {
      await post(`${via.url}/api/auth/request-code`, { Email: email });
      const mail = readOutbox(via.dataDir).filter((m) => m.to === email).at(-1);
      const code = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1];
      if (!code) throw new Error(`no sign-in code was mailed to ${email}`);
      return (await post(`${via.url}/api/auth/verify`, { Email: email, Code: code })).token as string;
    },
    async stop() {
      await cluster.stop();
      await nats.stop();
      await database.drop();
    },
  };
}
