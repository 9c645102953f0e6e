/**
 * The data fields of a push message, as the app's background handler and foreground display read
 * them, built for each fan-out action in that action's language.
 */

import { type FanOutAction, PUSH_NICKNAME_MAX } from '../../lib/pushWire.ts';

export { FAN_OUT_ACTIONS, type FanOutAction, isPrivateAction } from '../../lib/pushWire.ts';

export interface PushData {
  type: string;
  'message from': string;
  groupName: string;
  nickname: string;
  title: string;
  body: string;
}

const texts = {
  en: {
    privateBody: 'Have a new message.',
    roomBody: (nickname: string) => `${nickname}: Have a new message.`,
    ballotBody: (nickname: string) => `${nickname} started a new vote.`,
  },
  zh: {
    privateBody: '有新訊息.',
    roomBody: (nickname: string) => `${nickname}：有新訊息.`,
    ballotBody: (nickname: string) => `${nickname} 發起了新投票.`,
  },
} as const;

// A public vote reaches people of every language, so both go in one text.
const PUBLIC_BALLOT_BODY = 'A new public vote / 有新的公開投票';

/**
 * Builds the push data. `roomName` is the room's name as the recipient registered it (private
 * messages have none); the notification's identity on the phone is type/groupName/nickname.
 */
export function buildPushData(action: FanOutAction, senderNickname: string, roomName: string): PushData {
  const nickname = pushNickname(senderNickname);
  const language = action.startsWith('zh_') ? texts.zh : texts.en;
  switch (action) {
    case 'en_v2_private':
    case 'zh_v2_private':
      return {
        type: 'v2_private',
        'message from': nickname,
        groupName: '',
        nickname,
        title: nickname,
        body: language.privateBody,
      };
    case 'en_msg':
    case 'zh_msg':
      return {
        type: 'msg',
        'message from': nickname,
        groupName: roomName,
        nickname,
        title: roomName || nickname,
        body: language.roomBody(nickname),
      };
    case 'en_ballot':
    case 'zh_ballot':
      return {
        type: 'ballot',
        'message from': nickname,
        groupName: roomName,
        nickname,
        title: roomName || nickname,
        body: language.ballotBody(nickname),
      };
    case 'public_ballot':
      return {
        type: 'public_ballot',
        'message from': nickname,
        groupName: roomName,
        nickname,
        title: roomName || nickname,
        body: PUBLIC_BALLOT_BODY,
      };
  }
}

/**
 * The sender's nickname as a push shows it: anyone holding a token can push to it, so the text is
 * cut to a short name on one line, never a message of the sender's choosing.
 */
export function pushNickname(nickname: string): string {
  // eslint-disable-next-line no-control-regex
  const oneLine = nickname.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  const characters = Array.from(oneLine);
  return characters.length > PUSH_NICKNAME_MAX
    ? `${characters.slice(0, PUSH_NICKNAME_MAX - 1).join('')}…`
    : oneLine;
}
