/**
 * Every stored record, with field names exactly as they are stored. Records are whole JSON texts;
 * each write replaces the whole file or key.
 */

/** The user's own record ("personal.txt"). */
export interface PersonalRecord {
  /** Relay key pair id of the user's identity; the user's messages are signed with it. */
  ID: string;
  /** "0x" + textToHex of the password; older records may hold the plain password. */
  Key: string;
  /** Written null and carried over unchanged; nothing acts on it. */
  Privacy: unknown;
  /** Marks that a privacy store exists; carried over unchanged by every writer. */
  Privacy_Key?: string;
  /** Skip-password window in minutes (5, 30, 60, 180) or the older "noneed" (read as 180). */
  SkipPW?: number | string;
  info: { nickname: string; userimage: string };
}

/** A message filter held on a relay node. */
export interface FilterSubscription {
  /** On the private inbox filter: the key pair whose messages it collects. */
  privateKeyID?: string;
  /** On a room filter: the room's symmetric key id. */
  symKeyID?: string;
  /** Always one topic: DEFAULT_TOPIC for the inbox, the room id for a room. */
  topics: string[];
  update_at: number;
  filterKey: string;
}

/** One room of the room index; P marks fields of private rooms, G those of group rooms. */
export interface RoomEntry {
  /** P: the contact's relay public key; G: the room topic. */
  id: string;
  /** G: the room's symmetric key id on the main relay node. */
  symKey?: string;
  /** P: the contact's nickname; G: the room name (also the password of its key). */
  nickname: string;
  /** P: the contact's avatar address or "". */
  userimage?: string;
  /** G: the room icon's address or "". */
  groupicon?: string;
  /** P: the user's own note on the contact. */
  ref_name?: string;
  /** P: true when the user added the contact; false when the contact first wrote. */
  isFriend?: boolean;
  /** P: the contact's push token, refreshed from each of the contact's messages. */
  fcm_token?: string;
  /** G: true while the room's push notifications are muted. */
  fcm_mute?: boolean;
  lastMessage: MessageEnvelope | null;
  /** Page id of the newest history page, null before the first message. */
  lastFile: string | null;
  lastUpdateAt: number;
  BadgeCount?: number;
  /** True while the newest page's device copy holds envelopes not yet in the cloud store. */
  asynAvaliable: boolean;
}

/** The room index ("init.json", and "Privacy_init.json" for the privacy store). */
export interface RoomIndex {
  filterAndSubscribe: FilterSubscription[];
  privateList: RoomEntry[];
  publicList: RoomEntry[];
}

/** The reset (`level1`) and erase (`level2`) passwords, as typed, or null while not set ("safeKey"). */
export interface SafeKeyRecord {
  level1: string | null;
  level2: string | null;
}

/** The device's push token and whether room registrations were moved to the current gateway interface. */
export interface PushTokenRecord {
  fcm_token: string;
  migrate: boolean;
}

/** A relay envelope as stored in a history page; further fields the node delivers are kept unread. */
export interface MessageEnvelope {
  /** Hex text of the JSON of a ChatMessage. */
  payload: string;
  /** The sender's relay public key. */
  sig: string;
  /** Private messages only: the addressee's relay public key. */
  recipientPublicKey?: string;
  timestamp: number;
  topic: string;
  /** The envelope hash; "" on an own copy until the relay accepted the post. */
  hash: string;
  [extra: string]: unknown;
}

export interface ContractRef {
  address: string;
  version: string;
}

/** The topic of a vote; readers also accept the plain topic text. */
export interface VoteTopicRecord {
  topic: string;
  create_time: number;
}

/** A vote announcement (the `vote` field of a ChatMessage). */
export interface VoteData {
  newTopic: VoteTopicRecord | string;
  /** Readers also accept the plain address text. */
  address: ContractRef | string;
  startTime: number | string;
  period: number | string;
  description: string;
  /** Options as Hex text, unpadded. */
  candidates: string[] | string;
  image: string;
  video: string;
}

/** A vote being prepared in a room ("<room id>/voting_draft"); JSON null once used or deleted. */
export interface VoteDraft {
  newTopic: string;
  address: ContractRef | string;
  startTime: number | string;
  period: number | string;
  description: string;
  candidates: string[];
  image: string;
  video: string;
}

export interface SurveyQuestion {
  description: string;
  /** Choices as Hex text, unpadded. */
  addCandidate: string[];
}

/** A survey announcement (the `survery` field of a ChatMessage). */
export interface SurveyData {
  newTopic: string;
  address: string;
  startTime: number | string;
  period: number | string;
  Survery: SurveyQuestion[];
}

/** The content carried in an envelope's payload; fields without a value are left out. */
export interface ChatMessage {
  text?: string;
  room?: string;
  nickname?: string;
  avatar?: string;
  fcm_token?: string;
  image?: string;
  video?: string;
  audio?: { url: string; duration: number };
  location?: { latitude: number; longitude: number };
  vote?: VoteData;
  survery?: SurveyData;
  /** When the sender wrote it, in Unix milliseconds of the sender's clock; every reader orders by it. */
  createdAt?: number;
  /** The sender's own id of the message, so a receiver shows it once however often it arrives. */
  messageId?: string;
}

/** A JSON list of envelopes, oldest first. */
export type HistoryPage = MessageEnvelope[];

/** What the chat room shows for one envelope; built on the fly, never stored. */
export interface DisplayMessage {
  _id: number;
  topic: string | undefined;
  text?: string;
  image?: string;
  location?: { latitude: number; longitude: number };
  audio?: { url: string; duration: number };
  video?: string;
  vote?: VoteData;
  createdAt: Date;
  user: { _id: string; name: string | undefined; avatar: string | undefined };
  pending: boolean;
  sent?: boolean;
}

/** The user's vote key pair on the relay. */
export interface VoteKey {
  vote_keyPair: string;
  vote_pubKey: string;
  vote_filterKey: string;
}

/** One followed country's vote channel. */
export interface VoteChannel {
  countryCode: string;
  languageTag: string;
  filterKey: string;
  symKeyID: string;
  topics: string[];
}

/** A vote channel's room entry; it carries no BadgeCount. */
export interface VoteRoomEntry {
  id: string;
  symKey: string;
  lastMessage: MessageEnvelope | null;
  lastFile: string | null;
  lastUpdateAt: number;
  nickname: string;
  asynAvaliable: boolean;
}

/** The vote channel index ("initVote.json"). */
export interface VoteIndex {
  vote_Key: VoteKey;
  votefilter: VoteChannel[];
  voteList: VoteRoomEntry[];
}

/** A contact chosen to receive the SOS message, built from a private RoomEntry. */
export interface SafeContact {
  contactperson: string;
  contactcode: string;
  contactimage: string;
  contactFCM: string;
}

/** The Safe With You record ("guardian.txt"), fields in the order written. */
export interface GuardianRecord {
  /** Armed: the Unix seconds at which the alert fires; not armed: an ISO 8601 date text. */
  Guardian_mode: number | string;
  safelist: SafeContact[];
  payload: ChatMessage;
  newKey?: string;
  newFilter?: string;
  geoLocate: boolean;
}

/** The last invitation link received and whether it was handled (LocalStore "anyDeeplink"). */
export interface DeepLinkRecord {
  url: string;
  read: boolean;
}
