import { buildParamString } from '../../lib/paramString.ts';

/**
 * How the alert scheduler asks the gateway to notify a contact. `createHttpAlertPusher` calls the
 * gateway's "/fcm/group/" route; `gatewayAlertPusher` calls an in-process gateway directly.
 */
export interface AlertPusher {
  /** Notifies the holder of `token` of a private message from `nickname`. */
  pushPrivate(token: string, nickname: string, language: 'en' | 'zh'): Promise<void>;
}

export function createHttpAlertPusher(options: {
  /** The gateway's base address (ETH_PATH), asked at each call. */
  baseUrl: () => string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}): AlertPusher {
  const doFetch = options.fetch ?? fetch;
  return {
    async pushPrivate(token, nickname, language) {
      const params = buildParamString([
        ['action', `${language}_v2_private`],
        ['token', token],
        ['nickname', nickname],
      ]);
      const response = await doFetch(`${options.baseUrl().replace(/\/+$/, '')}/fcm/group/${params}`, {
        headers: { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' },
        signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
      });
      await response.body?.cancel();
      if (!response.ok) throw new Error(`gateway answered ${response.status}`);
    },
  };
}

/** Adapts an in-process gateway (anything with its `fanOut`). */
export function gatewayAlertPusher(gateway: {
  fanOut(request: {
    action: 'en_v2_private' | 'zh_v2_private';
    token: string;
    nickname: string;
  }): Promise<void>;
}): AlertPusher {
  return {
    pushPrivate: (token, nickname, language) =>
      gateway.fanOut({ action: `${language}_v2_private`, token, nickname }),
  };
}
