import { describe, expect, it } from 'vitest';
import type { Reply } from '../core/api.ts';
import { backendReachable } from './probe.ts';

describe('the back-end probe', () => {
  it.each<[Reply, boolean]>([
    [{ kind: 'ok', status: 200, body: {} }, true],
    [{ kind: 'unreadable', status: 204 }, true],
    [{ kind: 'ok', status: 299, body: {} }, true],
    [{ kind: 'ok', status: 199, body: {} }, false],
    [{ kind: 'ok', status: 300, body: {} }, false],
    [{ kind: 'unreadable', status: 304 }, false],
    [{ kind: 'error', status: 404, error: 'yok' }, false],
    [{ kind: 'unreadable', status: 500 }, false],
    [{ kind: 'unreadable', status: 502 }, false],
    [{ kind: 'none' }, false],
  ])('%j reaches the back end: %s', (reply, reachable) => expect(backendReachable(reply)).toBe(reachable));
});
