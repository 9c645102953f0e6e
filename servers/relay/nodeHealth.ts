/*
 * Turns live figures of a relay node into two HTTP answers, a JSON health report and a Prometheus
 * text page. Both read the core, the bus and the connection counter anew on each request and keep
 * nothing between requests, so they can be called in any order. The Redis figures appear in either
 * answer only when the bus reports a status.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../common/http.ts';
import type { RelayBus } from './bus.ts';
import type { RelayCore } from './node.ts';

export interface NodeFigures {
  name: string;
  core: RelayCore;
  bus: RelayBus;
  /** Open WebSocket connections. */
  connections: () => number;
  /** When the node started (ms). */
  started: number;
}

/** The node's "/health" and "/metrics" answers. */
export function createNodeHealth(figures: NodeFigures): {
  answerHealth(req: IncomingMessage, res: ServerResponse): void;
  answerMetrics(res: ServerResponse): void;
} {
  const { name, core, bus, connections, started } = figures;

  /**
   * 200 while the node serves its clients, with "status": "degraded" and "redis": "down" while it is
   * cut off from the rest of the cluster; "?require=redis" answers 503 then, for monitors that only
   * read the status code.
   */
  function answerHealth(req: IncomingMessage, res: ServerResponse): void {
    const link = bus.status?.();
    // A bus without `status` leaves `link` undefined, which counts as not degraded, so even
    // "?require=redis" then gets 200.
    const degraded = link?.redis === 'down';
    // `req.url` holds only path and query, which `URL` can't parse alone; the base host is a
    // filler and is never read.
    const strict = new URL(req.url ?? '/', 'http://node').searchParams.get('require') === 'redis';
    const { filters, watchers } = core.stats();
    sendJson(res, degraded && strict ? 503 : 200, {
      status: degraded ? 'degraded' : 'ok',
      node: name,
      ...(link ? { redis: link.redis, redisQueued: link.queued } : {}),
      connections: connections(),
      envelopes: core.info().messages,
      filters,
      subscriptions: watchers - filters,
      uptimeS: Math.floor((Date.now() - started) / 1000),
    });
  }

  /** The same figures in the Prometheus text format. */
  function answerMetrics(res: ServerResponse): void {
    const link = bus.status?.();
    const { keyPairs, symKeys, filters, watchers } = core.stats();
    const { messages, memory } = core.info();
    // Each tuple is name suffix, help text and value. Subscriptions are the watchers that aren't
    // filters: 5 watchers with 2 filters give 3.
    const gauges: [string, string, number][] = [
      ['connections', 'Open WebSocket connections.', connections()],
      ['envelopes', 'Envelopes held for de-duplication until they expire.', messages],
      ['envelope_bytes', 'Bytes of those envelopes.', memory],
      ['filters', 'Polled filters.', filters],
      ['subscriptions', 'Live WebSocket subscriptions.', watchers - filters],
      ['keys', 'Key pairs and symmetric keys held.', keyPairs + symKeys],
      ...(link
        ? ([
            [
              'redis_up',
              'Whether the node reaches the Redis of its cluster.',
              link.redis === 'connected' ? 1 : 0,
            ],
            ['redis_queued', 'Envelopes of this node waiting for Redis.', link.queued],
          ] as [string, string, number][])
        : []),
    ];
    // A quote, backslash or newline would break the quoted label value, so `a"b` becomes `a_b`.
    // Inside the `map` below, `name` is the gauge's, not the node's.
    const node = name.replace(/["\\\n]/g, '_');
    const text = gauges
      .map(
        ([name, help, value]) =>
          `# HELP velmo_relay_${name} ${help}\n# TYPE velmo_relay_${name} gauge\nvelmo_relay_${name}{node="${node}"} ${value}\n`,
      )
      .join('');
    res.writeHead(200, {
      'content-type': 'text/plain; version=0.0.4; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(text);
  }

  return { answerHealth, answerMetrics };
}
