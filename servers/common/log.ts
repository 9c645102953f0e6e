/**
 * The servers' one logger. It takes a fixed event name and plain facts; callers never pass keys,
 * passwords, tokens or payloads, so nothing secret reaches the log.
 */
export interface Logger {
  info(event: string, facts?: Record<string, string | number | boolean>): void;
  warn(event: string, facts?: Record<string, string | number | boolean>): void;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The time as ISO 8601 in UTC, built from the UTC fields: Date#toISOString starts V8's time-zone
 * machinery, about 1 MB of every server process, for a text that needs none of it.
 */
export function isoTime(d = new Date()): string {
  const date = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  return `${date}T${time}.${pad(d.getUTCMilliseconds(), 3)}Z`;
}

function line(
  level: string,
  scope: string,
  event: string,
  facts?: Record<string, string | number | boolean>,
) {
  const parts = facts ? Object.entries(facts).map(([k, v]) => `${k}=${String(v)}`) : [];
  return [isoTime(), level, scope, event, ...parts].join(' ');
}

export function createLogger(scope: string, quiet = process.env.VELMO_QUIET === '1'): Logger {
  return {
    info: (event, facts) => {
      if (!quiet) console.log(line('info', scope, event, facts));
    },
    warn: (event, facts) => {
      if (!quiet) console.warn(line('warn', scope, event, facts));
    },
  };
}
