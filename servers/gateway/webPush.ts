import fs from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import { WebPushError, generateVAPIDKeys, sendNotification } from 'web-push';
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

export type DeliveryOutcome = 'sent' | 'gone' | 'failed';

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
  /** TLS agent for the push service connection (tests trust their own push service through it). */
  agent?: https.Agent;
}

export function createWebPushSender(options: WebPushOptions): PushSender {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    async send(subscription, data) {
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
            ...(options.agent ? { agent: options.agent } : {}),
          }),
          deadline,
        ]);
        return 'sent';
      } catch (error) {
        // 404 and 410 mean the browser dropped the subscription; anything else may pass.
        if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410))
          return 'gone';
        return 'failed';
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
