import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

describe('the cluster settings', () => {
  const db = 'postgres://kaven:gizli@db.example.org/kaven';

  it.each<[string, Record<string, string>, string]>([
    ['NATS without a database', { NATS_URL: 'nats://127.0.0.1:4222' }, 'NATS_URL needs DATABASE_URL: the instances of a cluster share one PostgreSQL database'],
    ['NATS at an address of another kind, naming no token', { NATS_URL: 'http://s3cret@127.0.0.1:4222', DATABASE_URL: db }, 'NATS_URL must be a nats:// or tls:// address'],
    ['a balancer that is no address', { TRUSTED_PROXIES: '127.0.0.1,balancer.local' }, 'TRUSTED_PROXIES must list IP addresses, got "balancer.local"'],
  ])('refuses %s', (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('takes NATS beside a PostgreSQL database, and trusted balancers', () => {
    const s = loadSettings({ NATS_URL: 'nats://token@127.0.0.1:4222', DATABASE_URL: db, TRUSTED_PROXIES: '127.0.0.1, ::1' });
    expect([s.NATS_URL, s.TRUSTED_PROXIES]).toEqual(['nats://token@127.0.0.1:4222', ['127.0.0.1', '::1']]);
    expect([loadSettings({}).NATS_URL, loadSettings({}).TRUSTED_PROXIES]).toEqual(['', []]);
  });
});
