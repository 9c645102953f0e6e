import { type ParamValue, buildParamString } from '../../../lib/paramString.ts';
import type { HttpClient } from '../platform/network.ts';

/**
 * What the gateway and the link service have in common: GET calls whose parameters follow the path
 * directly as key=value pairs joined by "&" (the format in lib/paramString.ts, which the servers
 * parse), JSON replies, and one time limit.
 */

export type { ParamValue };

export const paramString = buildParamString;

export const SERVICE_HEADERS = {
  Accept: 'application/json',
  'Content-Type': 'application/json; charset=utf-8',
} as const;

/** Time limit of one call to either service. */
export const SERVICE_TIMEOUT_MS = 15_000;

/** A reply that is not what the app relies on (no JSON, or JSON without the expected fields). */
export class ServiceReplyError extends Error {
  constructor(
    readonly path: string,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ServiceReplyError';
  }
}

export interface ServiceReply {
  status: number;
  /** The parsed JSON reply. */
  body: unknown;
}

/** Joins a base address (a setting such as ETH_PATH, which may end in "/") and a path. */
export function serviceUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

/**
 * One GET call. Resolves with the status and the parsed JSON whatever the status (some replies the
 * app relies on carry their failure in the body); rejects on network failure, time-out, or a body
 * that is no JSON. The path is never put in the error text, since it may carry a push token.
 */
export async function getServiceJson(
  http: HttpClient,
  base: string,
  path: string,
  timeoutMs = SERVICE_TIMEOUT_MS,
  headers: Record<string, string> = {},
): Promise<ServiceReply> {
  const response = await http.request(serviceUrl(base, path), {
    method: 'GET',
    headers: { ...SERVICE_HEADERS, ...headers },
    timeoutMs,
  });
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ServiceReplyError(path, `The reply (HTTP ${response.status}) is not JSON.`, response.status);
  }
  return { status: response.status, body };
}

/** The reply as an object of fields, or a ServiceReplyError. */
export function replyObject(path: string, reply: ServiceReply): Record<string, unknown> {
  const body = reply.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceReplyError(path, `The reply (HTTP ${reply.status}) is not a JSON object.`, reply.status);
  }
  return body as Record<string, unknown>;
}

/** Starts a call whose reply nobody waits for; its failures are ignored. */
export function fireAndForget(call: Promise<unknown>): void {
  call.catch(() => {
    // Background calls fail silently.
  });
}
