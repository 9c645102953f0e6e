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
   * Sends each request of a batch as its own HTTP request, all at once; `onReply` sees each reply as it
   * arrives, in any order. Resolves when all have settled; failures are returned, not thrown.
   */
  async batch(
    endpoint: string,
    requests: RelayRequest[],
    onReply: (reply: RelayReply) => void,
  ): Promise<{ failures: unknown[] }> {
    const failures: unknown[] = [];
    await Promise.all(
      requests.map((request) =>
        this.request(endpoint, request).then(onReply, (error: unknown) => {
          failures.push(error);
        }),
      ),
    );
    return { failures };
  }
}
