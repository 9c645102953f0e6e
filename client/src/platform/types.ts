/**
 * The platform kinds the app relies on, as interfaces. Controllers receive them through
 * `createApp(platform)`; the browser implementations live beside this file, and tests hand in
 * Node or in-memory ones. Kinds whose browser implementation needs a server arrive with that server.
 */
import type { CloudFileProvider, LocalStore, MediaFile } from '../storage/stores.ts';
import type { EnvelopeSealer } from '../relay/sealing.ts';
import type { HttpClient, SocketFactory } from './network.ts';

export type AppStateName = 'active' | 'background';

/** Application-state events: "active" when shown, "background" when hidden or left. */
export interface AppStateSource {
  current(): AppStateName;
  subscribe(listener: (state: AppStateName) => void): () => void;
}

/** Device facts: preferred locales in order, the build's version and build number, screen density. */
export interface DeviceInfo {
  locales(): string[];
  appVersion(): string;
  buildNumber(): number;
  pixelRatio(): number;
  /** The user's font scale (1 when the platform offers none). */
  fontScale(): number;
}

/** The identity provider's sign-in operations. */
export interface IdentityProvider {
  hasSession(): Promise<boolean>;
  createSession(appDomain: string, scopes: string[], redirectPath: string): Promise<void>;
  isUserSignedIn(): Promise<boolean>;
  /** Leaves the app for the provider's sign-in page; it comes back as an app link. */
  signIn(): Promise<void>;
  handlePendingSignIn(authResponse: string): Promise<void>;
  signUserOut(): Promise<void>;
  loadUserData(): Promise<UserData>;
  /** The signed-in user's file store. */
  files(): CloudFileProvider;
}

/** The signed-in user's data; the app uses only the app-specific private key, under either name. */
export interface UserData {
  appPrivateKey: string;
  private_key: string;
  [field: string]: unknown;
}

export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** A notification shown by the app itself, on a notification channel. */
export interface LocalNotification {
  /** The notification's identity: showing one whose id is on display replaces it. */
  id: string;
  channel: string;
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** The push-messaging client: token, permission, topics, messages, local notifications. */
export interface PushClient {
  /** The device's push token; the first call registers the device with the push service. */
  getToken(): Promise<string>;
  /** Gives the token up; the next `getToken` yields a new one. */
  deleteToken(): Promise<void>;
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Push messages that arrive while the app is open. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  onTokenRefresh(listener: (token: string) => void): () => void;
  showLocalNotification(notification: LocalNotification): Promise<void>;
}

/** The remote configuration service. */
export interface RemoteConfigService {
  /** Fetches the parameters unless a copy at most `maxCacheAgeSeconds` old is kept; rejects when neither is had. */
  fetch(maxCacheAgeSeconds: number): Promise<void>;
  /** Makes the last fetched parameters the ones `getValue` reads; false when nothing was fetched. */
  activate(): Promise<boolean>;
  /** The activated parameter's text, undefined when it has none. */
  getValue(name: string): string | undefined;
}

/** JSON Web Tokens signed and verified with HS256. */
export interface JwtHs256 {
  sign(claims: Record<string, unknown>, secret: string): Promise<string>;
  /** The claims of a token whose signature verifies (expiry is left to the caller); rejects otherwise. */
  verify(token: string, secret: string): Promise<Record<string, unknown>>;
}

export type AdEvent = 'adLoaded' | 'adOpened' | 'adClosed' | 'adFailedToLoad';

/** Rewarded advertisements. */
export interface RewardedAds {
  setUnitId(unitId: string): void;
  request(): Promise<void>;
  show(): Promise<void>;
  on(event: AdEvent, listener: () => void): () => void;
}

/** Short links with a social preview, the link that opened the app, and later link events. */
export interface DynamicLinks {
  create(
    longLink: string,
    preview: { title: string; description: string; imageUrl?: string },
  ): Promise<string>;
  initialLink(): Promise<string | null>;
  onLink(listener: (url: string) => void): () => void;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Whether the browser has a system share sheet. */
  available(): boolean;
  /** The system sheet: "unavailable" where there is none, "dismissed" when the person closed it. */
  share(message: string, title: string): Promise<'shared' | 'dismissed' | 'unavailable' | 'failed'>;
  /** Copies a text to the clipboard; false when that is not allowed. */
  copy(text: string): Promise<boolean>;
}

/** QR codes: render a text as an image, scan one with the camera. */
export interface QrCodes {
  renderToDataUrl(text: string, colours: { dark: string; light: string }, size: number): Promise<string>;
}

export interface PickedMedia extends MediaFile {
  /** The file's own name (the last segment of its local path). */
  fileName: string;
}

/**
 * Pictures and videos from the device's library or its camera. The pickers must be called straight
 * from a tap (a browser opens its file chooser only then); a cancelled pick gives null.
 */
export interface MediaPickers {
  /** Pictures and videos; JPEG pictures come scaled to fit `maxPictureSide`. */
  pickFromLibrary(options: { maxPictureSide: number }): Promise<PickedMedia | null>;
  /** The file chooser's camera mode, for browsers whose camera cannot be opened in the page. */
  captureWithChooser(
    kind: 'photo' | 'video',
    options: { maxPictureSide: number },
  ): Promise<PickedMedia | null>;
  /** A JPEG frame of a video for its preview picture; undefined when the browser cannot decode it. */
  previewOf(video: MediaFile): Promise<MediaFile | undefined>;
}

/** The microphone recorder. */
export interface VoiceRecorder {
  /** Asks for the microphone and starts recording; progress reports the milliseconds recorded. */
  start(onProgress: (elapsedMs: number) => void): Promise<'started' | 'refused' | 'failed'>;
  /** Stops and yields the finished recording. */
  stop(): Promise<MediaFile>;
  /** Stops and throws the recording away. */
  cancel(): void;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** The position service and the device's map app. */
export interface PositionService {
  /** Asks for the position and yields the first fix only. */
  firstFix(): Promise<Position | 'refused' | 'unavailable'>;
  /** Whether the device is an iPhone or iPad, whose map app takes `maps:` links rather than `geo:`. */
  onIos(): boolean;
  /** Opens a map link in the device's map app; `failed` carries the failure's message. */
  openMapLink(link: string): Promise<'opened' | 'unsupported' | { failed: string }>;
}

/** Plays one sound at a time from an address. */
export interface SoundPlayer {
  /** Stops what is playing, loads the address and plays it; `ended` reports how playback ended. */
  play(url: string, ended: (outcome: 'finished' | 'failed') => void): Promise<'playing' | 'load-failed'>;
  stop(): void;
}

/** Pages outside the app: the browser's site settings explanation, outside links. */
export interface SystemPages {
  openOutside(url: string): void;
  openSettings(): void;
}

/** The system permissions as the platform reports them; asking never changes them. */
export interface PermissionsQuery {
  notifications(): Promise<boolean>;
  /** Whether the position may be read precisely. */
  preciseLocation(): Promise<boolean>;
}

/** Links that open the app (the sign-in response comes back as one). */
export interface AppLinkSource {
  /** The link the app was opened with, taken once; null when none. */
  takePending(): Promise<string | null>;
  /** The invitation address the app was opened with in this tab, if any (kept until another replaces it). */
  invitationLink(): string | null;
}

/** Everything the controllers reach the platform through. */
export interface Platform {
  localStore: LocalStore;
  http: HttpClient;
  sockets: SocketFactory;
  /**
   * Sockets whose frames are received off the page's thread, for answers of many megabytes (a
   * catch-up's polls); absent where there are none, and `sockets` serve.
   */
  bulkSockets?: SocketFactory;
  appState: AppStateSource;
  device: DeviceInfo;
  jwt: JwtHs256;
  qr: QrCodes;
  system: SystemPages;
  appLinks: AppLinkSource;
  /** Absent where the platform cannot tell; the permissions then read as not granted. */
  permissions?: PermissionsQuery;
  /** Pickers, camera fallback, microphone, position and sound; absent where no media can be made. */
  media?: MediaPlatform;
  /** Seals relay envelopes off the page's thread; absent where it cannot, and the node seals instead. */
  sealer?: EnvelopeSealer;
}

export interface MediaPlatform {
  pickers: MediaPickers;
  recorder: VoiceRecorder;
  position: PositionService;
  player: SoundPlayer;
}

/** A Web Push subscription in the form the browser gives it and the gateway takes. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export type PermissionState = 'granted' | 'denied' | 'default';

/** What the push client needs from the device; the browser's is in pushBrowser.ts. */
export interface PushEnvironment {
  permission(): PermissionState;
  requestPermission(): Promise<PermissionState>;
  /** A Web Push subscription for the gateway's key, or null when the browser cannot make one. */
  subscribe(vapidPublicKey: string): Promise<PushSubscriptionJson | null>;
  /** Drops the Web Push subscription, if any. */
  unsubscribe(): Promise<void>;
  showNotification(notification: LocalNotification): Promise<void>;
}
