import type { ChatMessage } from '../../storage/records.ts';

/** Pictures are scaled to fit this square before they are sent. */
export const MAX_PICTURE_SIDE = 1024;
/** Camera videos stop recording at this length; the hub refuses longer library videos by size. */
export const MAX_VIDEO_SECONDS = 30;
/** The small map of a location bubble spans this much around the point. */
export const MAP_SPAN = { latitude: 0.000922, longitude: 0.000421 } as const;
/** A video's preview picture lives beside it under this suffix. */
export const PREVIEW_SUFFIX = '/preview';

/** Only JPEG pictures go as pictures; every other picked item takes the video path. */
export function pickKindOf(contentType: string): 'picture' | 'video' {
  return contentType === 'image/jpeg' ? 'picture' : 'video';
}

/** The last segment of a local path or file name; a name with nothing usable becomes "file". */
function lastSegment(path: string): string {
  const segment = path.split(/[\\/]/).pop() ?? '';
  return segment === '' || segment === '.' || segment === '..' ? 'file' : segment;
}

/** The upload name of a picked or captured item: whole seconds now, "/", the file's own name. */
export function uploadNameOf(nowMs: number, localPath: string): string {
  return `${Math.round(nowMs / 1000)}/${lastSegment(localPath)}`;
}

/** The upload name of a voice recording (kept whatever codec the browser records in). */
export function recordingNameOf(nowMs: number): string {
  return `${Math.round(nowMs / 1000)}.aac`;
}

/** Whole seconds recorded so far, as the recording bar shows them and the message carries them. */
export function wholeSeconds(elapsedMs: number): number {
  return Math.max(0, Math.floor(elapsedMs / 1000));
}

export function previewAddressOf(videoAddress: string): string {
  return videoAddress + PREVIEW_SUFFIX;
}

/** The device map app's link for a point: iOS's own maps scheme, the common geo scheme elsewhere. */
export function mapLinkOf(position: { latitude: number; longitude: number }, ios: boolean): string {
  return `${ios ? 'maps' : 'geo'}:0,0?q=${position.latitude},${position.longitude}`;
}

/** Which bubble a message draws: a location wins over a recording, which wins over a vote. */
export type MediaBubbleKind = 'location' | 'audio' | 'vote' | 'image' | 'video' | 'text';

export function bubbleKindOf(
  message: Pick<ChatMessage, 'location' | 'audio' | 'vote' | 'image' | 'video'>,
): MediaBubbleKind {
  if (message.location) return 'location';
  if (message.audio) return 'audio';
  if (message.vote) return 'vote';
  if (message.image) return 'image';
  if (message.video) return 'video';
  return 'text';
}

/**
 * Where a media address a peer sent may be loaded from. Only the deployment's own hub is fetched
 * without asking: any other host would learn who looks at the message and when.
 */
export type MediaSource =
  { kind: 'hub'; url: string } | { kind: 'foreign'; url: string } | { kind: 'invalid' };

export function mediaSourceOf(address: unknown, hubOrigins: readonly string[]): MediaSource {
  if (typeof address !== 'string' || address === '') return { kind: 'invalid' };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: 'invalid' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { kind: 'invalid' };
  if (url.username || url.password) return { kind: 'invalid' };
  return hubOrigins.includes(url.origin)
    ? { kind: 'hub', url: url.href }
    : { kind: 'foreign', url: url.href };
}

/** The deployment's hub origins, from its app domain setting; an unusable setting names none. */
export function hubOriginsOfDomain(appDomain: string | undefined): string[] {
  if (!appDomain) return [];
  try {
    return [new URL(appDomain).origin];
  } catch {
    return [];
  }
}

/**
 * The address a peer's picture (a contact's avatar, a group's icon, a sender's avatar in a room)
 * is drawn from, or undefined to draw the generated avatar. Pictures come from the deployment's
 * hub only, or from this device (a picture just chosen, not yet uploaded): no other host learns
 * who looks at a profile and when, and no tap fetches one, since avatars show in every list.
 */
export function avatarSourceOf(address: unknown, hubOrigins: readonly string[]): string | undefined {
  if (typeof address === 'string' && /^(?:blob:|data:image\/)/i.test(address)) return address;
  const source = mediaSourceOf(address, hubOrigins);
  return source.kind === 'hub' ? source.url : undefined;
}

/** A received location, if it is a real point on the globe. */
export function validLocation(value: unknown): { latitude: number; longitude: number } | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { latitude, longitude } = value as { latitude?: unknown; longitude?: unknown };
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/** The duration a voice bubble shows: whole seconds, 0 when the message has none. */
export function shownDuration(audio: { duration?: unknown } | undefined): number {
  const value = audio?.duration;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}
