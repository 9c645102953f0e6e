import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { hexToUtf8 } from '../../lib/hexCodecs.ts';
import {
  HttpError,
  type MountedServer,
  readJsonBody,
  sendError,
  sendJson,
  sendText,
} from '../common/http.ts';
import { type Logger, createLogger } from '../common/log.ts';
import { openDatabase } from '../common/sqlite.ts';
import { type ParamSpec, parseParamString } from '../gateway/paramString.ts';
import type { AlertPusher } from './alertPusher.ts';
import { AlertScheduler, type Clock, systemClock } from './alertScheduler.ts';
import type { AlertRelay } from './relayClient.ts';
import { shortLinkPage } from './shortLinkPage.ts';
import { LinksStore, REFERENCE_ID_PATTERN, type SafeContact } from './store.ts';

export interface LinksOptions {
  /** Folder of links.sqlite. */
  dataDir: string;
  /** Reads drops and posts SOS messages on the relay node. */
  relay: AlertRelay;
  /** Asks the gateway to push each contact of a fired alert. */
  pusher: AlertPusher;
  /** This service's public address (what FUNCTIONS_LINKS holds), asked when a short link is made. */
  publicUrl: () => string;
  /** Origins a short link may lead to (the app's); anything else would make this an open redirect. */
  appOrigins: () => string[];
  clock?: Clock;
  logger?: Logger;
  /** Scheduler tuning (tests). */
  scheduler?: {
    retryMs?: number;
    maxRetryMs?: number;
    giveUpMs?: number;
    maxSleepMs?: number;
    pushLanguage?: 'en' | 'zh';
  };
}

export interface LinksServer extends MountedServer {
  /** The alert scheduler (tests wake it after moving the clock). */
  readonly alerts: AlertScheduler;
}

const hexText = { kind: 'hexText' as const, maxLength: 8192 };
const id = { kind: 'text' as const, nonEmpty: true, maxLength: 256 };

const contactInvitationSpec = {
  endTime: { kind: 'integer' as const },
  avatar: hexText,
  token: { kind: 'text' as const, maxLength: 256 },
  nickName: hexText,
  pubKey: id,
} satisfies Record<string, ParamSpec>;

const groupInvitationSpec = {
  topic: id,
  sysKey: id,
  avatar: hexText,
  nickName: hexText,
} satisfies Record<string, ParamSpec>;

const reference = { kind: 'text' as const, maxLength: 64 };

const alertSpec = {
  filterID: id,
  keyPair: id,
  time: { kind: 'integer' as const },
  sendby: id,
  toPerson: { kind: 'hex' as const, maxLength: 16_384 },
  active: { kind: 'boolean' as const },
  geoLocate: { kind: 'text' as const, maxLength: 64 },
} satisfies Record<string, ParamSpec>;

const MAX_CONTACTS = 100;

/** The chosen contacts from `toPerson`: hex of the JSON list, each with the contact's public key. */
export function parseContacts(hex: string): SafeContact[] {
  let list: unknown;
  try {
    list = JSON.parse(hexToUtf8(hex));
  } catch {
    throw new HttpError(400, 'parameter "toPerson" is not hex of a JSON list', 'params');
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_CONTACTS) {
    throw new HttpError(400, `parameter "toPerson" must list 1 to ${MAX_CONTACTS} contacts`, 'params');
  }
  return list.map((entry: unknown) => {
    const e = entry as Record<string, unknown> | null;
    if (typeof e !== 'object' || e === null || typeof e.contactcode !== 'string' || e.contactcode === '') {
      throw new HttpError(400, 'every contact in "toPerson" needs a contactcode', 'params');
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      contactperson: text(e.contactperson),
      contactcode: e.contactcode,
      contactimage: text(e.contactimage),
      contactFCM: text(e.contactFCM),
    };
  });
}

function sameId(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

function stringField(body: unknown, name: string, max: number, required: boolean): string {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (value === undefined && !required) return '';
  if (typeof value !== 'string' || value.length > max || (required && value === '')) {
    throw new HttpError(400, `"${name}" must be a text of at most ${max} characters`);
  }
  return value;
}

function httpAddress(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, `"${what}" is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new HttpError(400, `"${what}" must be an http(s) address`);
  return url;
}

export function createLinksServer(options: LinksOptions): LinksServer {
  const log = options.logger ?? createLogger('links');
  const clock = options.clock ?? systemClock;
  const db = openDatabase(path.join(options.dataDir, 'links.sqlite'));
  const store = new LinksStore(db);
  const alerts = new AlertScheduler({
    store,
    relay: options.relay,
    pusher: options.pusher,
    clock,
    log,
    ...options.scheduler,
  });
  alerts.start();
  let closed = false;
  const nowSeconds = () => Math.round(clock.now() / 1000);

  function safeWithYou(res: ServerResponse, params: string): void {
    const p = parseParamString(params, alertSpec);
    const contacts = parseContacts(p.toPerson);
    const existing = store.alert(p.filterID);
    const ownIds = existing !== undefined && sameId(existing.keyPair, p.keyPair);
    if (!p.active) {
      // Only the alert's own filter and key pair ids disarm it; the reply must not say "false" otherwise.
      if (!ownIds) throw new HttpError(403, 'no alert with these ids');
      if (existing.state === 'armed' || existing.state === 'delivering')
        store.setState(p.filterID, 'disarmed', clock.now());
      log.info('alert_disarmed');
      sendJson(res, 200, { active: false });
      return;
    }
    if (existing && !ownIds) throw new HttpError(403, 'this drop belongs to another alert');
    if (existing && (existing.state === 'delivering' || existing.state === 'fired')) {
      throw new HttpError(409, 'this drop has already been delivered; arm with a new one');
    }
    store.arm(
      {
        filterId: p.filterID,
        keyPair: p.keyPair,
        fireAt: p.time,
        sendby: p.sendby,
        contacts,
        geoLocate: p.geoLocate,
      },
      clock.now(),
    );
    log.info('alert_armed', { contacts: contacts.length });
    alerts.wake();
    sendJson(res, 200, { active: true });
  }

  async function createShortLink(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req, 16 * 1024);
    const link = httpAddress(stringField(body, 'link', 4096, true), 'link');
    const allowed = options.appOrigins().map((o) => {
      try {
        return new URL(o).origin;
      } catch {
        return '';
      }
    });
    if (!allowed.includes(link.origin)) throw new HttpError(400, 'a short link may only lead into the app');
    const imageText = stringField(body, 'image', 2048, false);
    const image = imageText ? httpAddress(imageText, 'image').href : '';
    const title = stringField(body, 'title', 256, false);
    const description = stringField(body, 'description', 1024, false);
    const shortId = store.addShortLink({ link: link.href, title, description, image }, nowSeconds());
    sendJson(res, 200, { shortLink: `${options.publicUrl().replace(/\/+$/, '')}/s/${shortId}`, id: shortId });
  }

  function showShortLink(res: ServerResponse, shortId: string): void {
    const found = REFERENCE_ID_PATTERN.test(shortId) ? store.shortLink(shortId) : undefined;
    if (!found) {
      sendText(res, 404, 'This link is not known.');
      return;
    }
    const html = shortLinkPage(found, `${options.publicUrl().replace(/\/+$/, '')}/s/${shortId}`);
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(html),
      'content-security-policy': "default-src 'none'; img-src https: http:; style-src 'unsafe-inline'",
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    res.end(html);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (closed) throw new HttpError(503, 'the link service is stopping');
      const url = req.url ?? '/';
      if (req.method === 'POST' && url === '/api/shortlinks') {
        await createShortLink(req, res);
        return;
      }
      if (req.method !== 'GET') throw new HttpError(405, 'use GET');
      if (url.startsWith('/api/add/dynamiclink/')) {
        const p = parseParamString(url.slice('/api/add/dynamiclink/'.length), contactInvitationSpec);
        const refId = store.addContactInvitation(p, nowSeconds());
        sendJson(res, 200, { success: 1, ref_id: refId });
        return;
      }
      if (url.startsWith('/api/add/groupdynamiclink/')) {
        const p = parseParamString(url.slice('/api/add/groupdynamiclink/'.length), groupInvitationSpec);
        const refId = store.addGroupInvitation(p, nowSeconds());
        sendJson(res, 200, { success: 1, ref_id: refId });
        return;
      }
      // Unknown and expired references answer 200 without success: the app then marks the link as
      // read and tells the person, which it would not do for a failed request.
      if (url.startsWith('/api/deeplink/')) {
        const p = parseParamString(url.slice('/api/deeplink/'.length), { friendID: reference });
        const found = store.contactInvitation(p.friendID, nowSeconds());
        sendJson(res, 200, {
          data: found
            ? {
                success: 1,
                pubkey: found.pubKey,
                nickname: found.nickName,
                avatar: found.avatar,
                token: found.token,
              }
            : { success: 0 },
        });
        return;
      }
      if (url.startsWith('/api/groupdeeplink/')) {
        const p = parseParamString(url.slice('/api/groupdeeplink/'.length), { groupID: reference });
        const found = store.groupInvitation(p.groupID);
        sendJson(res, 200, {
          data: found
            ? {
                success: 1,
                topic: found.topic,
                syskey: found.sysKey,
                avatar: found.avatar,
                nickname: found.nickName,
              }
            : { success: 0 },
        });
        return;
      }
      if (url.startsWith('/api/safewithyou/')) {
        safeWithYou(res, url.slice('/api/safewithyou/'.length));
        return;
      }
      if (url.startsWith('/s/')) {
        showShortLink(res, url.slice('/s/'.length));
        return;
      }
      throw new HttpError(404, 'not found');
    } catch (error) {
      sendError(res, error);
    }
  }

  return {
    name: 'link and alert service',
    alerts,
    handle,
    async close() {
      closed = true;
      await alerts.close();
      db.close();
    },
  };
}
