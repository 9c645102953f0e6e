import { DEFAULT_TIMEOUT_MS, type HttpClient, TimeoutError } from '../platform/network.ts';
import { type RelayMethod, type RelayReply, type RelayRequest, relayRequest } from './protocol.ts';

/** A relay call that failed in transport: no connection, or a reply that is no JSON. */
export class RelayTransportError extends Error {
  constructor(
    readonly endpoint: string,
    message: string,
  ) {
    super(message);
    this.name = 'RelayTransportError';
  }
}

/** Requests one HTTP request of a batch carries (a relay node takes up to 200 at once). */
export const REQUESTS_PER_POST = 100;

const HEADERS = {
  Accept: 'application/json',
  'Content-Type': 'application/json; charset=utf-8',
} as const;

/**
 * JSON-RPC over HTTP: one POST per request to a node's address (`WS_PATH` for the main node,
 * `WS_BACKUP` for the backup node). Never retries; a transport failure, a reply that is no JSON, or
 * the time limit fails the call.
 */
export class RelayClient {
  constructor(
    private readonly http: HttpClient,
    private readonly timeoutMs = DEFAULT_TIMEOUT_MS,
  ) {}

  async request(endpoint: string, request: RelayRequest | RelayRequest[]): Promise<RelayReply> {
    const body = JSON.stringify(request);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The limit is enforced here as well, so a platform client that ignores it cannot leave a step hanging.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(endpoint, this.timeoutMs)), this.timeoutMs);
    });
    try {
      const text = await Promise.race([
        (async () => {
          let response;
          try {
            response = await this.http.request(endpoint, {
              method: 'POST',
              headers: { ...HEADERS },
              body,
              timeoutMs: this.timeoutMs,
            });
          } catch (error) {
            if (error instanceof TimeoutError) throw error;
            throw new RelayTransportError(endpoint, `The relay node at ${endpoint} could not be reached.`);
          }
          return response.text();
        })(),
        limit,
      ]);
      try {
        return JSON.parse(text) as RelayReply;
      } catch {
        throw new RelayTransportError(
          endpoint,
          `The relay node at ${endpoint} answered with something that is no JSON.`,
        );
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /** Builds and sends one request. */
  call(endpoint: string, method: RelayMethod, params: unknown[], id: number): Promise<RelayReply> {
    return this.request(endpoint, relayRequest(method, params, id));
  }

  /**
   * Sends a batch as JSON-RPC batches of up to REQUESTS_PER_POST requests, each one HTTP request, all
   * at once; `onReply` sees each reply as its post is answered, in any order. Resolves when all have
   * settled; failures (one per post) are returned, not thrown. Hundreds of rooms then take a few
   * round trips, not one each through the browser's six connections to the node.
   */
  async batch(
    endpoint: string,
    requests: RelayRequest[],
    onReply: (reply: RelayReply) => void,
  ): Promise<{ failures: unknown[] }> {
    const failures: unknown[] = [];
    const posts: RelayRequest[][] = [];
    for (let at = 0; at < requests.length; at += REQUESTS_PER_POST)
      posts.push(requests.slice(at, at + REQUESTS_PER_POST));
    await Promise.all(
      posts.map(async (post) => {
        let answer: unknown;
        try {
          answer = await this.request(endpoint, post.length === 1 ? post[0]! : post);
        } catch (error) {
          failures.push(error);
          return;
        }
        // A batch the node refused as a whole answers with one error: it has no result for anyone.
        for (const reply of Array.isArray(answer) ? answer : [answer]) onReply(reply as RelayReply);
      }),
    );
    return { failures };
  }
}
