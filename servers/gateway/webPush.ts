import fs from 'node:fs';
import path from 'node:path';
import { WebPushError, generateVAPIDKeys, sendNotification } from 'web-push';
import { type OutboundPolicy, checkOutboundUrl, guardedHttpsAgent } from '../common/outbound.ts';
import type { PushData } from './pushData.ts';
import type { WebPushSubscription } from './store.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Reads the VAPID key pair from the data folder, making it (readable by the owner only) at first start. */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, 'vapid.json');
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof parsed.publicKey === 'string' && typeof parsed.privateKey === 'string') {
      return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
    }
    throw new Error(`${file} does not hold a VAPID key pair`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const keys = generateVAPIDKeys();
  // Write then rename, so a crash never leaves a half-written key file behind.
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(keys), { mode: 0o600 });
  fs.renameSync(temporary, file);
  return keys;
}

/** "refused": the endpoint leads into a private network and was not contacted. */
export type DeliveryOutcome = 'sent' | 'gone' | 'failed' | 'refused';

/** Sends push data to one Web Push subscription. */
export interface PushSender {
  send(subscription: WebPushSubscription, data: PushData): Promise<DeliveryOutcome>;
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** The VAPID contact: an https: address or a mailto: address. */
  subject: string;
  /** Whole-delivery time limit; an unreachable push service must not hold the fan-out. */
  timeoutMs?: number;
  /** Which endpoint addresses may be contacted; private ones only when the deployer allows them. */
  outbound: OutboundPolicy;
  /** A certificate to trust for the push service (a test's own push service). */
  ca?: string | Buffer;
}

export function createWebPushSender(options: WebPushOptions): PushSender {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const agent = guardedHttpsAgent(options.outbound, options.ca ? { ca: options.ca } : {});
  return {
    async send(subscription, data) {
      try {
        // An address literal never goes through the agent's name lookup, so it is checked here.
        checkOutboundUrl(subscription.endpoint, options.outbound);
      } catch {
        return 'refused';
      }
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('push service did not answer in time')), timeoutMs);
      });
      try {
        await Promise.race([
          sendNotification(subscription, JSON.stringify(data), {
            vapidDetails: {
              subject: options.subject,
              publicKey: options.keys.publicKey,
              privateKey: options.keys.privateKey,
            },
            TTL: 24 * 3600,
            urgency: 'high',
            timeout: timeoutMs,
            agent,
          }),
          deadline,
        ]);
        return 'sent';
      } catch (error) {
        // 404 and 410 mean the browser dropped the subscription; anything else may pass.
        if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410))
          return 'gone';
        if ((error as NodeJS.ErrnoException | undefined)?.code === 'EOUTBOUNDREFUSED') return 'refused';
        return 'failed';
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
