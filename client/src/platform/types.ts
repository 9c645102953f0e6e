/**
 * The platform kinds the app relies on, as interfaces. Controllers receive them through
 * `createApp(platform)`; the browser implementations live beside this file, and tests hand in
 * Node or in-memory ones. Kinds whose browser implementation needs a server arrive with that server.
 */
import type { CloudFileProvider, LocalStore, MediaFile } from '../storage/stores.ts';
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
  fileName: string;
  /** Seconds, for videos and recordings. */
  duration?: number;
}

/** Image and video pickers with camera mode and cropping; the microphone recorder. */
export interface MediaPickers {
  pickImage(options: {
    camera: boolean;
    crop?: { width: number; height: number };
  }): Promise<PickedMedia | null>;
  pickVideo(options: { camera: boolean }): Promise<PickedMedia | null>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** The position service and the device's map app. */
export interface PositionService {
  current(): Promise<Position>;
  openInMaps(position: Position): void;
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
  appState: AppStateSource;
  device: DeviceInfo;
  jwt: JwtHs256;
  qr: QrCodes;
  system: SystemPages;
  appLinks: AppLinkSource;
  /** Absent where the platform cannot tell; the permissions then read as not granted. */
  permissions?: PermissionsQuery;
}
