import type { Settings } from '../app/settings.ts';
import { relayRequest } from '../relay/protocol.ts';
import { postRecord } from '../relay/post.ts';
import type { RelayConnection } from '../relay/RelayConnection.ts';
import { RequestId } from '../relay/requestIds.ts';

/** Each step of the drop waits at most this long for its reply. */
export const DROP_STEP_TIMEOUT_MS = 20_000;

export type DropStep = 'connect' | 'keyPair' | 'publicKey' | 'filter' | 'post';

/** A drop that could not be made; `step` says where the chain stopped. */
export class DropFailedError extends Error {
  constructor(
    readonly step: DropStep,
    message: string,
  ) {
    super(message);
    this.name = 'DropFailedError';
  }
}

export interface AlertDrop {
  /** The drop key pair's id on the relay node. */
  keyPair: string;
  /** The drop filter's id, which holds the SOS message until the alert service reads it. */
  filter: string;
}

const STEP_OF_ID: Record<number, DropStep> = {
  [RequestId.NEW_KEY_PAIR]: 'keyPair',
  [RequestId.DROP_PUBLIC_KEY]: 'publicKey',
  [RequestId.INBOX_FILTER]: 'filter',
  [RequestId.POST]: 'post',
};

/**
 * Leaves the SOS message in a fresh drop on the relay node over the screen's own connection: a new
 * key pair (id 8), its public key (281), a filter on it (38), then the message posted to it signed
 * with the user's key pair (88). Replies are matched by id. A step that is refused, unanswered within
 * its time limit, or cut off by the connection closing fails the whole drop.
 */
export function makeAlertDrop(
  connection: RelayConnection,
  input: { settings: Settings; messageJson: string; ownKeyPairId: string; stepTimeoutMs?: number },
): Promise<AlertDrop> {
  const { settings } = input;
  const topic = settings.require('DEFAULT_TOPIC');
  const limitMs = input.stepTimeoutMs ?? DROP_STEP_TIMEOUT_MS;
  return new Promise<AlertDrop>((resolve, reject) => {
    let step: DropStep = 'connect';
    let keyPair = '';
    let dropPublicKey = '';
    let filter = '';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe: (() => void)[] = [];

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const off of unsubscribe) off();
      outcome();
    };
    const fail = (message: string) => finish(() => reject(new DropFailedError(step, message)));
    const waitFor = (next: DropStep) => {
      step = next;
      clearTimeout(timer);
      timer = setTimeout(() => fail(`The relay node did not answer (${next}).`), limitMs);
    };
    const send = (
      next: DropStep,
      method: Parameters<typeof relayRequest>[0],
      params: unknown[],
      id: number,
    ) => {
      waitFor(next);
      try {
        connection.send(relayRequest(method, params, id));
      } catch {
        fail('The relay connection closed.');
      }
    };
    const textResult = (result: unknown, what: string): string | undefined => {
      if (typeof result === 'string' && result !== '') return result;
      fail(`The relay node answered without ${what}.`);
      return undefined;
    };

    waitFor('connect');
    connection.onOpen(() => send('keyPair', 'shh_newKeyPair', [], RequestId.NEW_KEY_PAIR));
    connection.onClose(() => fail('The relay connection closed.'));
    unsubscribe.push(
      connection.onReply((reply) => {
        const replyStep = typeof reply.id === 'number' ? STEP_OF_ID[reply.id] : undefined;
        if (replyStep === step && reply.result === undefined && reply.error !== undefined)
          fail(`The relay node refused the request (${step}).`);
      }),
      connection.onResult(RequestId.NEW_KEY_PAIR, (result) => {
        if (step !== 'keyPair') return;
        const id = textResult(result, 'a key pair');
        if (id === undefined) return;
        keyPair = id;
        send('publicKey', 'shh_getPublicKey', [keyPair], RequestId.DROP_PUBLIC_KEY);
      }),
      connection.onResult(RequestId.DROP_PUBLIC_KEY, (result) => {
        if (step !== 'publicKey') return;
        const publicKey = textResult(result, 'a public key');
        if (publicKey === undefined) return;
        dropPublicKey = publicKey;
        send(
          'filter',
          'shh_newMessageFilter',
          [{ privateKeyID: keyPair, topics: [topic] }],
          RequestId.INBOX_FILTER,
        );
      }),
      connection.onResult(RequestId.INBOX_FILTER, (result) => {
        if (step !== 'filter') return;
        const filterId = textResult(result, 'a filter');
        if (filterId === undefined) return;
        filter = filterId;
        const post = postRecord(settings, {
          topic,
          messageJson: input.messageJson,
          to: { pubKey: dropPublicKey },
          sig: input.ownKeyPairId,
        });
        send('post', 'shh_post', [post], RequestId.POST);
      }),
      connection.onResult(RequestId.POST, () => {
        if (step !== 'post') return;
        finish(() => resolve({ keyPair, filter }));
      }),
    );
  });
}
