/*
 * Answers the HTTP requests for invitations, short links and SOS alerts from one store, either a
 * local SQLite file or a shared PostgreSQL database. createLinksServer opens the store, starts the
 * alert scheduler on it and builds one route table, whose handlers read or write the store and
 * reply. A request only records or disarms an alert; delivery is left to the scheduler, which is
 * woken after an alert is armed. Invitations and short links count time in seconds, alert
 * bookkeeping in milliseconds, both from the same clock.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import * as v from 'valibot';
import { hexToUtf8 } from '../../lib/hexCodecs.ts';
import {
  CONTACT_INVITATION_PARAMS,
  CONTACT_LOOKUP_PARAMS,
  GROUP_INVITATION_PARAMS,
  GROUP_LOOKUP_PARAMS,
  INVITATION_PATHS,
} from '../../lib/invitationWire.ts';
import type {
  FoundContactInvitationRecord,
  FoundGroupInvitationRecord,
  InvitationLookupReply,
} from '../../lib/invitationReply.ts';
import type { ParamSpecs, ParsedParams } from '../../lib/paramString.ts';
import { HttpError, type MountedServer, sendJson, sendText } from '../common/http.ts';
import { type RateLimit, RateLimiter, clientAddress } from '../common/rateLimit.ts';
import { type AnyRoute, route, routeTable, serveRoutes } from '../common/routes.ts';
import { type Logger, createLogger } from '../common/log.ts';
import { openDatabase } from '../common/sqlite.ts';
import type { AlertPusher } from './alertPusher.ts';
import { AlertScheduler, type Clock, systemClock } from './alertScheduler.ts';
import type { AlertRelay } from './alertScheduler.ts';
import { shortLinkPage } from './shortLinkPage.ts';
import { type LinksStore, REFERENCE_ID_PATTERN, type SafeContact, SqliteLinksStore } from './store.ts';

export interface LinksOptions {
  /** Folder of links.sqlite. */
  dataDir: string;
  /**
   * A PostgreSQL address (DATABASE_URL): invitations, short links and alerts live there, shared by
   * every instance on it, instead of in the data folder's SQLite file.
   */
  databaseUrl?: string;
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
  /** Short links made per client address (default 20 an hour). */
  shortLinkLimit?: RateLimit;
  /** Scheduler tuning (tests). */
  scheduler?: {
    retryMs?: number;
    maxRetryMs?: number;
    giveUpMs?: number;
    maxSleepMs?: number;
    leaseMs?: number;
    pushLanguage?: 'en' | 'zh';
  };
}

export interface LinksServer extends MountedServer {
  /** The alert scheduler (tests wake it after moving the clock). */
  readonly alerts: AlertScheduler;
}

const id = { kind: 'text' as const, nonEmpty: true, maxLength: 256 };

/**
 * `time` is in Unix seconds: the store keeps it as fireAt and sets the first attempt to fireAt *
 * 1000, so 1700000000 is due at 1700000000000 ms. A time already past is due at the next claim.
 */
const alertSpec = {
  filterID: id,
  keyPair: id,
  time: { kind: 'integer' as const },
  sendby: id,
  toPerson: { kind: 'hex' as const, maxLength: 16_384 },
  active: { kind: 'boolean' as const },
  geoLocate: { kind: 'text' as const, maxLength: 64 },
} satisfies ParamSpecs;

/**
 * Each contact becomes one delivery row when the alert fires, so this also bounds the rows per
 * alert.
 */
const MAX_CONTACTS = 100;

/** The chosen contacts from `toPerson`: hex of the JSON list, each with the contact's public key. */
export function parseContacts(hex: string): SafeContact[] {
  let list: unknown;
  try {
    list = JSON.parse(hexToUtf8(hex));
  } catch {
    throw new HttpError(400, 'parameter "toPerson" is not hex of a JSON list', 'params');
  }
  // An empty list is refused because such an alert would reach nobody; 100 entries pass, 101 do
  // not.
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_CONTACTS) {
    throw new HttpError(400, `parameter "toPerson" must list 1 to ${MAX_CONTACTS} contacts`, 'params');
  }
  // One bad entry refuses the whole list. The order is kept, and startDelivery later uses each
  // contact's position as its delivery index.
  return list.map((entry: unknown) => {
    const e = entry as Record<string, unknown> | null;
    // The cast above checks nothing at run time. Null needs its own test because typeof null is
    // also 'object'.
    if (typeof e !== 'object' || e === null || typeof e.contactcode !== 'string' || e.contactcode === '') {
      throw new HttpError(400, 'every contact in "toPerson" needs a contactcode', 'params');
    }
    // Optional fields of a wrong type become empty instead of failing the request, and fields not
    // named below are dropped before the list is stored.
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      contactperson: text(e.contactperson),
      contactcode: e.contactcode,
      contactimage: text(e.contactimage),
      contactFCM: text(e.contactFCM),
    };
  });
}

/**
 * timingSafeEqual throws on buffers of different lengths; hashing first gives two 32-byte digests
 * whatever the ids' lengths, and the comparison time does not show where the ids differ.
 */
function sameId(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

function httpAddress(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, `"${what}" is not an address`);
  }
  // URL also parses schemes such as javascript: and data:, so parsing alone is not enough for an
  // address that ends up in a page.
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new HttpError(400, `"${what}" must be an http(s) address`);
  return url;
}

const text = (max: number) =>
  v.pipe(
    v.string(`must be a text of at most ${max} characters`),
    v.maxLength(max, `must be a text of at most ${max} characters`),
  );

/**
 * Missing fields arrive as empty strings, so the handler treats '' as "not given". An explicit
 * null is refused, since optional covers only undefined.
 */
const shortLinkBody = v.object({
  // An absent link gets the same answer as one of the wrong form.
  link: v.optional(text(4096), ''),
  image: v.optional(text(2048), ''),
  title: v.optional(text(256), ''),
  description: v.optional(text(1024), ''),
});

async function openLinksStore(options: LinksOptions): Promise<LinksStore> {
  if (!options.databaseUrl)
    return new SqliteLinksStore(openDatabase(path.join(options.dataDir, 'links.sqlite')));
  // Imported on demand, so the PostgreSQL module is loaded only when an address is set. The
  // migrations finish before the store exists; if they fail, the server does not start.
  const { PostgresLinksStore, openPostgresLinks } = await import('./postgresStore.ts');
  return new PostgresLinksStore(await openPostgresLinks(options.databaseUrl));
}

export async function createLinksServer(options: LinksOptions): Promise<LinksServer> {
  const log = options.logger ?? createLogger('links');
  const clock = options.clock ?? systemClock;
  const store = await openLinksStore(options);
  const alerts = new AlertScheduler({
    store,
    relay: options.relay,
    pusher: options.pusher,
    clock,
    log,
    ...options.scheduler,
  });
  // Alerts outlive a restart in the store, so the scheduler starts with the server, not with the
  // first arm request.
  alerts.start();
  let closed = false;
  const shortLinks = new RateLimiter(options.shortLinkLimit ?? { max: 20, windowMs: 3_600_000 });
  // Rounds to the nearest second: 1500 ms becomes 2.
  const nowSeconds = () => Math.round(clock.now() / 1000);

  async function safeWithYou(res: ServerResponse, p: ParsedParams<typeof alertSpec>): Promise<void> {
    // Checked before `active` is looked at, so a disarm request needs a valid contact list too.
    const contacts = parseContacts(p.toPerson);
    const existing = await store.alert(p.filterID);
    // False both for an unknown drop and for a known one with another key pair, so a disarm gets
    // the same 403 in either case.
    const ownIds = existing !== undefined && sameId(existing.keyPair, p.keyPair);
    if (!p.active) {
      // Only the alert's own filter and key pair ids disarm it; the reply must not say "false" otherwise.
      if (!ownIds) throw new HttpError(403, 'no alert with these ids');
      // Disarming again, or after the alert fired, changes nothing but still answers false. No
      // lease is passed, so this works even while an instance holds the alert; clearing the lease
      // makes that holder's next lease-checked write match no row.
      if (existing.state === 'armed' || existing.state === 'delivering')
        await store.setState(p.filterID, 'disarmed', clock.now());
      log.info('alert_disarmed');
      sendJson(res, 200, { active: false });
      return;
    }
    // Without this, the upsert in arm would replace the other alert's time and contacts while
    // keeping its key pair.
    if (existing && !ownIds) throw new HttpError(403, 'this drop belongs to another alert');
    const delivered = () => new HttpError(409, 'this drop has already been delivered; arm with a new one');
    // A disarmed or failed alert may be armed again; arm then resets its attempts and payloads.
    if (existing && (existing.state === 'delivering' || existing.state === 'fired')) throw delivered();
    const armed = await store.arm(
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
    // Another instance started delivering it since it was read above.
    if (!armed) throw delivered();
    log.info('alert_armed', { contacts: contacts.length });
    // Woken only after the row is stored, so the scheduler can see it; the new alert may be due
    // earlier than the one it was waiting for.
    alerts.wake();
    sendJson(res, 200, { active: true });
  }

  async function createShortLink(
    req: IncomingMessage,
    res: ServerResponse,
    body: v.InferOutput<typeof shortLinkBody>,
  ): Promise<void> {
    const from = clientAddress(req);
    // Taken before the link is checked, so a refused link also counts towards the limit.
    if (!shortLinks.take(from)) {
      // Rounded up to whole seconds and at least 1: 1200 ms gives 2, and 0 gives 1.
      const wait = Math.max(1, Math.ceil(shortLinks.retryAfterMs(from) / 1000));
      sendJson(
        res,
        429,
        { error: 'too many short links; try again later', code: 'rate' },
        { 'retry-after': String(wait) },
      );
      return;
    }
    if (body.link === '') throw new HttpError(400, '"link" must be a text of at most 4096 characters');
    const link = httpAddress(body.link, 'link');
    const allowed = options.appOrigins().map((o) => {
      try {
        return new URL(o).origin;
      } catch {
        // An http(s) link never has an empty origin, so an unreadable setting matches nothing and
        // the others still count.
        return '';
      }
    });
    if (!allowed.includes(link.origin)) throw new HttpError(400, 'a short link may only lead into the app');
    // Unlike the link, the image may be on any http(s) host. Empty makes the page leave out its
    // image tags.
    const image = body.image ? httpAddress(body.image, 'image').href : '';
    const shortId = await store.addShortLink(
      { link: link.href, title: body.title, description: body.description, image },
      nowSeconds(),
    );
    sendJson(res, 200, { shortLink: `${options.publicUrl().replace(/\/+$/, '')}/s/${shortId}`, id: shortId });
  }

  async function showShortLink(res: ServerResponse, shortId: string): Promise<void> {
    // Anything but 22 base64url characters, extra path segments included, gets the 404 without a
    // store query.
    const found = REFERENCE_ID_PATTERN.test(shortId) ? await store.shortLink(shortId) : undefined;
    if (!found) {
      sendText(res, 404, 'This link is not known.');
      return;
    }
    const html = shortLinkPage(found, `${options.publicUrl().replace(/\/+$/, '')}/s/${shortId}`);
    // The length is in bytes, not characters: "é" counts 2. The policy blocks scripts and allows
    // only the page's inline style and its images.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(html),
      'content-security-policy': "default-src 'none'; img-src https: http:; style-src 'unsafe-inline'",
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    res.end(html);
  }

  const invitationRoutes: AnyRoute[] = [
    route({
      method: 'GET',
      path: `${INVITATION_PATHS.addContact}*`,
      params: CONTACT_INVITATION_PARAMS,
      handle: async ({ res, params }) => {
        // Each call stores a new row under a new id, so repeating the same request yields another
        // reference.
        sendJson(res, 200, { success: 1, ref_id: await store.addContactInvitation(params, nowSeconds()) });
      },
    }),
    route({
      method: 'GET',
      path: `${INVITATION_PATHS.addGroup}*`,
      params: GROUP_INVITATION_PARAMS,
      handle: async ({ res, params }) => {
        sendJson(res, 200, { success: 1, ref_id: await store.addGroupInvitation(params, nowSeconds()) });
      },
    }),
    // Unknown and expired references answer 200 without success: the app then marks the link as
    // read and tells the person, which it would not do for a failed request.
    route({
      method: 'GET',
      path: `${INVITATION_PATHS.findContact}*`,
      params: CONTACT_LOOKUP_PARAMS,
      handle: async ({ res, params }) => {
        // The store returns undefined for an expired invitation as for an unknown one; one whose
        // end time equals the current second is still found.
        const found = await store.contactInvitation(params.friendID, nowSeconds());
        const reply: InvitationLookupReply<FoundContactInvitationRecord> = {
          data: found
            ? {
                success: 1,
                pubkey: found.pubKey,
                nickname: found.nickName,
                avatar: found.avatar,
                token: found.token,
              }
            : { success: 0 },
        };
        sendJson(res, 200, reply);
      },
    }),
    route({
      method: 'GET',
      path: `${INVITATION_PATHS.findGroup}*`,
      params: GROUP_LOOKUP_PARAMS,
      handle: async ({ res, params }) => {
        // Group invitations carry no end time, so no clock is passed.
        const found = await store.groupInvitation(params.groupID);
        const reply: InvitationLookupReply<FoundGroupInvitationRecord> = {
          data: found
            ? {
                success: 1,
                topic: found.topic,
                syskey: found.sysKey,
                avatar: found.avatar,
                nickname: found.nickName,
              }
            : { success: 0 },
        };
        sendJson(res, 200, reply);
      },
    }),
  ];

  const alertRoutes: AnyRoute[] = [
    route({
      method: 'GET',
      path: '/api/safewithyou/*',
      params: alertSpec,
      handle: ({ res, params }) => safeWithYou(res, params),
    }),
  ];

  const shortLinkRoutes: AnyRoute[] = [
    route({
      method: 'POST',
      path: '/api/shortlinks',
      body: shortLinkBody,
      bodyLimit: 16 * 1024,
      handle: ({ req, res, body }) => createShortLink(req, res, body),
    }),
    route({ method: 'GET', path: '/s/*', handle: ({ res, restPath }) => showShortLink(res, restPath) }),
  ];

  const table = routeTable([...invitationRoutes, ...alertRoutes, ...shortLinkRoutes]);

  const handle = serveRoutes(table, {
    // A function, so the flag is read when asked and not fixed at its value while the table was
    // built.
    closed: () => (closed ? 'the link service is stopping' : undefined),
    // An unexpected failure (the database unreachable, say) answers 500; the log says what it was.
    onError: (error) => {
      // These are the handlers' deliberate refusals, not failures, so they stay out of the log.
      if (error instanceof HttpError) return;
      const code = (error as { code?: unknown } | undefined)?.code;
      // Logs the error's code if it has one (ECONNREFUSED, say), else its name. The message is
      // left out, as it could quote request values.
      log.warn('request_failed', { error: typeof code === 'string' ? code : String((error as Error)?.name) });
    },
  });

  return {
    name: 'link and alert service',
    alerts,
    handle,
    async close() {
      // The order matters: refuse new requests first, then stop the scheduler, and close the store
      // last because the scheduler works on it.
      closed = true;
      await alerts.close();
      await store.close();
    },
  };
}
