import { randomBytes } from 'node:crypto';
import type { NotificationLog } from '../notifications/log.ts';
import { TTL_S, type PushService } from '../push/index.ts';
import type { ShakeNetwork } from '../shake/index.ts';
import type { StreamHub } from '../stream.ts';

/** What a test alert goes through. */
export interface TestAlertDeps {
  stream: StreamHub;
  shake: ShakeNetwork;
  push: PushService;
  log: NotificationLog;
}

/**
 * Sends an administrator's test alert on all three channels (open pages, phones in seismograph mode, web push
 * subscriptions) and logs it once; resolves with how many pages, phones and subscriptions it reached.
 */
export async function sendTestAlert(deps: TestAlertDeps, title: string, body: string): Promise<number> {
  const pages = await deps.stream.openStreams();
  const phones = await deps.shake.test(title, body);
  const browsers = await deps.push.sendToAll({ title, body, url: '/', tag: `test-${randomBytes(6).toString('hex')}` }, TTL_S.shake);
  const sent = pages + phones + browsers;
  await deps.log.add({ kind: 'test', title, body, recipients: sent });
  return sent;
}
