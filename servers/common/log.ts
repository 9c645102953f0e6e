/**
 * The servers' one logger. It takes a fixed event name and plain facts; callers never pass keys,
 * passwords, tokens or payloads, so nothing secret reaches the log.
 */
export interface Logger {
  info(event: string, facts?: Record<string, string | number | boolean>): void;
  warn(event: string, facts?: Record<string, string | number | boolean>): void;
}

function line(
  level: string,
  scope: string,
  event: string,
  facts?: Record<string, string | number | boolean>,
) {
  const parts = facts ? Object.entries(facts).map(([k, v]) => `${k}=${String(v)}`) : [];
  return [new Date().toISOString(), level, scope, event, ...parts].join(' ');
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
