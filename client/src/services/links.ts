import { prefixedHexToText, textToHex, textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import type * as InvitationReplyModule from '../../../lib/invitationReply.ts';
import {
  type ContactInvitation,
  type GroupInvitation,
  INVITATION_PATHS,
} from '../../../lib/invitationWire.ts';
import type { HttpClient } from '../platform/network.ts';
import {
  SERVICE_HEADERS,
  SERVICE_TIMEOUT_MS,
  ServiceReplyError,
  getServiceJson,
  paramString,
  replyObject,
  serviceUrl,
} from './serviceCall.ts';

type InvitationReply = typeof InvitationReplyModule;

/**
 * The link and alert service's client: invitation records, the invitations behind a link's `Key`,
 * the Safe With You alert registration, and short links. Nicknames and avatar addresses travel as
 * hex texts, so any character is safe in them.
 */

/** A contact invitation stays valid for 3 hours. */
export const CONTACT_INVITATION_SECONDS = 3 * 60 * 60;

export function contactInvitationEndTime(nowMs: number): number {
  return Math.floor(nowMs / 1000) + CONTACT_INVITATION_SECONDS;
}

export function contactInvitationPath(invitation: ContactInvitation): string {
  return `${INVITATION_PATHS.addContact}${paramString([
    ['endTime', invitation.endTime],
    ['avatar', textToPrefixedHex(invitation.avatar)],
    ['token', invitation.token],
    ['nickName', textToPrefixedHex(invitation.nickName)],
    ['pubKey', invitation.pubKey],
  ])}`;
}

export function groupInvitationPath(invitation: GroupInvitation): string {
  return `${INVITATION_PATHS.addGroup}${paramString([
    ['topic', invitation.topic],
    ['sysKey', invitation.sysKey],
    ['avatar', textToPrefixedHex(invitation.avatar)],
    ['nickName', textToPrefixedHex(invitation.nickName)],
  ])}`;
}

export function contactLookupPath(key: string): string {
  return `${INVITATION_PATHS.findContact}${paramString([['friendID', key]])}`;
}

export function groupLookupPath(key: string): string {
  return `${INVITATION_PATHS.findGroup}${paramString([['groupID', key]])}`;
}

export interface AlertRegistration {
  /** The drop filter's id on the relay node. */
  filterID: string;
  /** The drop key pair's id on the relay node. */
  keyPair: string;
  /** Fire time, Unix seconds. */
  time: number;
  /** The user's own relay public key. */
  sendby: string;
  /** The chosen contacts; sent as the hex of their JSON text, without "0x". */
  toPerson: unknown;
  active: boolean;
  geoLocate: boolean | string;
}

export function alertPath(alert: AlertRegistration): string {
  return `/api/safewithyou/${paramString([
    ['filterID', alert.filterID],
    ['keyPair', alert.keyPair],
    ['time', alert.time],
    ['sendby', alert.sendby],
    ['toPerson', textToHex(JSON.stringify(alert.toPerson))],
    ['active', alert.active],
    ['geoLocate', String(alert.geoLocate)],
  ])}`;
}

/** The fields of a contact invitation found behind a link, texts decoded from their hex form. */
export interface FoundContactInvitation {
  pubkey: string;
  nickname: string;
  avatar: string;
  token: string;
}

export interface FoundGroupInvitation {
  topic: string;
  syskey: string;
  avatar: string;
  nickname: string;
}

/**
 * The found record of a lookup reply, read through the link service's own schema; undefined for an
 * unknown or expired reference. A record said to be found but incomplete is a failed reply.
 */
async function foundRecord<T>(
  path: string,
  read: (reply: InvitationReply) => T | undefined,
): Promise<T | undefined> {
  const reply = await import('../../../lib/invitationReply.ts');
  try {
    return read(reply);
  } catch (error) {
    if (error instanceof reply.UnreadableInvitation) throw new ServiceReplyError(path, error.message);
    throw error;
  }
}

export interface LinksClientOptions {
  http: HttpClient;
  /** The service's base address (the setting FUNCTIONS_LINKS), read at each call. */
  base: () => string;
  timeoutMs?: number;
}

export class LinksClient {
  private readonly http: HttpClient;
  private readonly base: () => string;
  private readonly timeoutMs: number;

  constructor(options: LinksClientOptions) {
    this.http = options.http;
    this.base = options.base;
    this.timeoutMs = options.timeoutMs ?? SERVICE_TIMEOUT_MS;
  }

  private async getObject(path: string): Promise<Record<string, unknown>> {
    return replyObject(path, await getServiceJson(this.http, this.base(), path, this.timeoutMs));
  }

  /** The reference id (`ref_id`) of a new invitation; rejects unless the reply has `success` 1. */
  private async addInvitation(path: string): Promise<string> {
    const fields = await this.getObject(path);
    if (fields.success !== 1 || typeof fields.ref_id !== 'string' || fields.ref_id === '') {
      throw new ServiceReplyError(path, 'The invitation was not stored.');
    }
    return fields.ref_id;
  }

  addContactInvitation(invitation: ContactInvitation): Promise<string> {
    return this.addInvitation(contactInvitationPath(invitation));
  }

  addGroupInvitation(invitation: GroupInvitation): Promise<string> {
    return this.addInvitation(groupInvitationPath(invitation));
  }

  /** The contact invitation behind a link's Key; undefined when it is unknown or expired. */
  async findContactInvitation(key: string): Promise<FoundContactInvitation | undefined> {
    const path = contactLookupPath(key);
    const { data } = await this.getObject(path);
    const found = await foundRecord(path, (r) => r.readFoundInvitation(r.FOUND_CONTACT_INVITATION, data));
    if (!found) return undefined;
    const { pubkey, nickname, avatar, token } = found;
    return { pubkey, nickname: prefixedHexToText(nickname), avatar: prefixedHexToText(avatar), token };
  }

  /** The group invitation behind a link's Key; undefined when it is unknown. */
  async findGroupInvitation(key: string): Promise<FoundGroupInvitation | undefined> {
    const path = groupLookupPath(key);
    const { data } = await this.getObject(path);
    const found = await foundRecord(path, (r) => r.readFoundInvitation(r.FOUND_GROUP_INVITATION, data));
    if (!found) return undefined;
    const { topic, syskey, avatar, nickname } = found;
    return { topic, syskey, avatar: prefixedHexToText(avatar), nickname: prefixedHexToText(nickname) };
  }

  /**
   * Arms or disarms the alert. True when the reply's `active` equals the state asked for (1 or true
   * when arming, 0 or false when disarming); any other reply, a refusal included, is false.
   */
  async setAlert(alert: AlertRegistration): Promise<boolean> {
    const path = alertPath(alert);
    const reply = await getServiceJson(this.http, this.base(), path, this.timeoutMs);
    const body = reply.body as { active?: unknown } | null;
    if (typeof body !== 'object' || body === null) return false;
    return alert.active
      ? body.active === true || body.active === 1
      : body.active === false || body.active === 0;
  }

  /** A short, unguessable link to a long link into the app, with its social preview. */
  async shortLink(
    longLink: string,
    preview: { title: string; description: string; imageUrl?: string },
  ): Promise<string> {
    const path = '/api/shortlinks';
    const response = await this.http.request(serviceUrl(this.base(), path), {
      method: 'POST',
      headers: { ...SERVICE_HEADERS },
      body: JSON.stringify({
        link: longLink,
        title: preview.title,
        description: preview.description,
        ...(preview.imageUrl ? { image: preview.imageUrl } : {}),
      }),
      timeoutMs: this.timeoutMs,
    });
    const raw = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new ServiceReplyError(path, `The reply (HTTP ${response.status}) is not JSON.`, response.status);
    }
    const fields = replyObject(path, { status: response.status, body: parsed });
    if (!response.ok || typeof fields.shortLink !== 'string') {
      const reason = typeof fields.error === 'string' ? fields.error : `HTTP ${response.status}`;
      throw new ServiceReplyError(path, `No short link was made: ${reason}`, response.status);
    }
    return fields.shortLink;
  }
}
