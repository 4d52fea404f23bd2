import { request } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { endpointRefusal, isPublicAddress, PushAgents, RefusedAddress, type EndpointRule } from './endpoints.ts';

const RULE: EndpointRule = {
  hosts: ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.notify.windows.com', '*.push.apple.com'],
  privateOrigins: ['https://127.0.0.1:8443'],
};
const UNKNOWN = 'Geçersiz istek: "Endpoint" tanınan bir anlık bildirim servisinin adresi olmalı.';

describe('isPublicAddress', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['100.64.1.1', false],
    ['169.254.169.254', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:a00:1', false],
    ['64:ff9b::7f00:1', false],
    ['2002:a9fe:a9fe::1', false],
    ['ff02::1', false],
    ['not an address', false],
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['142.250.185.74', true],
    ['2a00:1450:4001:80b::200a', true],
    ['64:ff9b::808:808', true],
    ['::ffff:8.8.8.8', true],
  ])('%s: %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });
});

describe('endpointRefusal', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/eXaMpLe', null],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAAA', null],
    ['https://wns2-par02p.notify.windows.com/w/?token=BQYAAA', null],
    ['https://web.push.apple.com/QGuQyavXutnMH', null],
    ['https://127.0.0.1:8443/push/1', null],
    ['https://127.0.0.1:9443/push/1', UNKNOWN],
    ['https://localhost:8443/push/1', UNKNOWN],
    ['https://2130706433:9443/x', UNKNOWN],
    ['https://0x7f.0.0.1:9443/x', UNKNOWN],
    ['https://169.254.169.254/latest/meta-data/x', UNKNOWN],
    ['https://10.0.0.1/x', UNKNOWN],
    ['https://[::1]/x', UNKNOWN],
    ['https://fcm.googleapis.com:8443/fcm/send/x', UNKNOWN],
    ['https://user@fcm.googleapis.com/fcm/send/x', UNKNOWN],
    ['https://fcm.googleapis.com.example.org/x', UNKNOWN],
    ['https://notify.windows.com/x', UNKNOWN],
    ['https://evilnotify.windows.com/x', UNKNOWN],
    ['http://fcm.googleapis.com/fcm/send/x', 'Geçersiz istek: "Endpoint" bir https adresi olmalı.'],
    ['not a url', 'Geçersiz istek: "Endpoint" bir adres olmalı.'],
  ])('%s', (endpoint, expected) => {
    expect(endpointRefusal(RULE, endpoint)).toBe(expected);
  });
});

describe('PushAgents', () => {
  let agents: PushAgents | undefined;
  afterEach(() => agents?.destroy());

  // Where a push to an address would go: the error it ends with, before any connection is made.
  function refusal(rule: EndpointRule, endpoint: string): Promise<unknown> {
    agents = new PushAgents(rule, { socketsPerHost: 1, sockets: 1 });
    let agent;
    try {
      agent = agents.for(new URL(endpoint));
    } catch (err) {
      return Promise.resolve(err);
    }
    return new Promise((resolve) => {
      const req = request(endpoint, { method: 'POST', agent }, () => resolve(null));
      req.on('error', resolve);
      req.end();
    });
  }

  it.each([
    ['a name that resolves to loopback', { hosts: ['localhost'], privateOrigins: [] }, 'https://localhost/x'],
    ['an address given as a name', { hosts: ['127.0.0.1'], privateOrigins: [] }, 'https://127.0.0.1/x'],
    ['a host the rule does not know', RULE, 'https://example.org/x'],
  ])('refuses %s when sending', async (_name, rule, endpoint) => {
    expect(await refusal(rule, endpoint)).toBeInstanceOf(RefusedAddress);
  });
});
