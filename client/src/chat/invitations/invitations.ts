import type { AppContext } from '../../app/createApp.ts';
import type { Settings } from '../../app/settings.ts';
import type { TranslationKey } from '../../app/i18n.ts';
import type { GroupJoinParams } from '../../contacts/groups/groupCode.ts';
import type { LinksClient } from '../../services/links.ts';
import { contactInvitationEndTime } from '../../services/links.ts';
import type { DeepLinkRecord, RoomEntry } from '../../storage/records.ts';
import type { LocalStore } from '../../storage/stores.ts';
import { DEEP_LINK_KEY } from '../../app/deepLinkKey.ts';

export { DEEP_LINK_KEY };

/** The share sheet's title, and the social preview's title (neither is translated). */
export const SHARE_TITLE = 'From Velmo';
export const PREVIEW_TITLE = 'Velmo';

export interface InvitationDeps {
  settings: Settings;
  links: Pick<
    LinksClient,
    | 'addContactInvitation'
    | 'addGroupInvitation'
    | 'findContactInvitation'
    | 'findGroupInvitation'
    | 'shortLink'
  >;
  localStore: LocalStore;
  /** Hands the short link to the share sheet. */
  share: (message: string, title: string) => void;
  /** The address of the picture shown in link previews, if the deployment has one. */
  previewImage?: () => string | undefined;
  now?: () => number;
}

/** What the inviter knows about itself. */
export interface Inviter {
  nickname: string;
  avatar: string;
  pushToken: string;
  publicKey: string;
}

/** The fields `Contactcreate` is opened with from a contact invitation. */
export interface ContactJoinParams {
  buddy_qrcode: string;
  nickname: string;
  userimage: string;
  fcm_token: string;
}

export type DispatchOutcome =
  | { kind: 'none' }
  | { kind: 'group'; params: GroupJoinParams }
  | { kind: 'contact'; params: ContactJoinParams }
  | { kind: 'invalid'; alert: TranslationKey }
  /** The link service could not be asked; the link stays unread for the next dispatch. */
  | { kind: 'unreachable' };

/**
 * The address inside an invitation's short link: the app's web address, "/" and a query with the
 * reference `Key` (and `id` "1" for a group invitation).
 */
export function longLinkOf(appAddress: string, key: string, group: boolean): string {
  const query = new URLSearchParams({ Key: key, ...(group ? { id: '1' } : {}) });
  return `${appAddress.replace(/\/+$/, '')}/?${query.toString()}`;
}

/** `Key` and `id` of an invitation address; undefined for an address that carries no `Key`. */
export function invitationOf(url: string): { key: string; id: string | undefined } | undefined {
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    const at = url.indexOf('?');
    if (at < 0) return undefined;
    query = new URLSearchParams(url.slice(at + 1));
  }
  const key = query.get('Key');
  if (!key) return undefined;
  return { key, id: query.get('id') ?? undefined };
}

/**
 * Invitations by link: making and sharing them, and the incoming links the chat list records and
 * dispatches. A link is dispatched at most once: after the link service answered, it is marked read.
 */
export class Invitations {
  constructor(private readonly deps: InvitationDeps) {}

  private shortLink(longLink: string, description: string): Promise<string> {
    const imageUrl = this.deps.previewImage?.();
    return this.deps.links.shortLink(longLink, {
      title: PREVIEW_TITLE,
      description,
      ...(imageUrl ? { imageUrl } : {}),
    });
  }

  private get appAddress(): string {
    return this.deps.settings.require('GAIA_APP_DOMAIN');
  }

  /** "Invite Friends" in the chat list; resolves with the alert to show, if any. */
  async inviteContact(inviter: Inviter): Promise<TranslationKey | undefined> {
    let key: string;
    try {
      key = await this.deps.links.addContactInvitation({
        endTime: contactInvitationEndTime((this.deps.now ?? Date.now)()),
        avatar: inviter.avatar,
        token: inviter.pushToken,
        nickName: inviter.nickname,
        pubKey: inviter.publicKey,
      });
    } catch {
      return 'Failed';
    }
    let link: string;
    try {
      link = await this.shortLink(
        longLinkOf(this.appAddress, key, false),
        `${inviter.nickname} invite you to join Velmo`,
      );
    } catch {
      return undefined; // a link that could not be shortened is not shared, and not reported
    }
    this.deps.share(link, SHARE_TITLE);
    return undefined;
  }

  /**
   * "Invite Friends" in a group room. The notice goes into the group only once the short link exists,
   * so members are never told about an invitation that was not made.
   */
  async inviteToGroup(
    room: Pick<RoomEntry, 'id' | 'symKey' | 'groupicon' | 'nickname'>,
    ownNickname: string,
    notice: { text: string; send: (text: string) => unknown },
  ): Promise<TranslationKey | undefined> {
    let key: string;
    try {
      key = await this.deps.links.addGroupInvitation({
        topic: room.id,
        sysKey: room.symKey ?? '',
        avatar: room.groupicon ?? '',
        nickName: room.nickname,
      });
    } catch {
      return 'Failed';
    }
    let link: string;
    try {
      link = await this.shortLink(
        longLinkOf(this.appAddress, key, true),
        `${ownNickname} invite you to join group ${room.nickname}`,
      );
    } catch {
      return undefined;
    }
    this.deps.share(link, SHARE_TITLE);
    void Promise.resolve(notice.send(`${ownNickname} ${notice.text}`)).catch(() => undefined);
    return undefined;
  }

  private async readRecord(): Promise<DeepLinkRecord | undefined> {
    const text = await this.deps.localStore.get(DEEP_LINK_KEY);
    if (!text) return undefined;
    try {
      const record = JSON.parse(text) as DeepLinkRecord;
      return typeof record?.url === 'string' ? record : undefined;
    } catch {
      return undefined;
    }
  }

  private writeRecord(record: DeepLinkRecord): Promise<void> {
    return this.deps.localStore.set(DEEP_LINK_KEY, JSON.stringify(record));
  }

  /**
   * Records an incoming link (the one that opened the app, or a later one). The same address again
   * is ignored, read or not; an address without an invitation `Key` is no invitation.
   */
  async record(url: string | null | undefined): Promise<void> {
    if (!url || !invitationOf(url)) return;
    const stored = await this.readRecord();
    if (stored && stored.url === url) return;
    await this.writeRecord({ url, read: false });
  }

  /** Dispatches a recorded, unread link: what the chat list opens next, or the alert it shows. */
  async dispatch(): Promise<DispatchOutcome> {
    const stored = await this.readRecord().catch(() => undefined);
    if (!stored || stored.read) return { kind: 'none' };
    const invitation = invitationOf(stored.url);
    const markRead = () => this.writeRecord({ url: stored.url, read: true });
    if (!invitation) {
      await markRead();
      return { kind: 'invalid', alert: 'LinkOutExpire' };
    }
    try {
      if (invitation.id === '1') {
        const found = await this.deps.links.findGroupInvitation(invitation.key);
        await markRead();
        if (!found) return { kind: 'invalid', alert: 'LinkOutExpire' };
        return {
          kind: 'group',
          params: {
            topic: found.topic,
            syskey: found.syskey,
            avatar: found.avatar,
            nickname: found.nickname,
          },
        };
      }
      const found = await this.deps.links.findContactInvitation(invitation.key);
      await markRead();
      if (!found) return { kind: 'invalid', alert: 'LinkOutExpire' };
      return {
        kind: 'contact',
        params: {
          buddy_qrcode: found.pubkey,
          nickname: found.nickname,
          userimage: found.avatar,
          fcm_token: found.token,
        },
      };
    } catch {
      return { kind: 'unreachable' };
    }
  }
}

/** Where a dispatched link leads: the screen to open (after closing the chat list's connections), or an alert. */
export function nextStepOf(
  outcome: DispatchOutcome,
):
  | { route: 'Groupcreate'; params: GroupJoinParams }
  | { route: 'Contactcreate'; params: ContactJoinParams }
  | { alert: TranslationKey }
  | undefined {
  switch (outcome.kind) {
    case 'group':
      return { route: 'Groupcreate', params: outcome.params };
    case 'contact':
      return { route: 'Contactcreate', params: outcome.params };
    case 'invalid':
      return { alert: outcome.alert };
    default:
      return undefined;
  }
}

/** The invitation logic's collaborators in the running app. */
export function invitationDeps(app: AppContext, share: InvitationDeps['share']): InvitationDeps {
  const services = app.services;
  if (!services) throw new Error('Invitations need the link service.');
  return { settings: app.settings, links: services.links, localStore: app.platform.localStore, share };
}
