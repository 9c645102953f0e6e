import type { IncomingMessage, ServerResponse } from 'node:http';
import * as v from 'valibot';
import type { ParamSpecs, ParsedParams } from '../../lib/paramString.ts';
import { DEFAULT_BODY_LIMIT, HttpError, readJsonBody, requestPath, sendError } from './http.ts';
import { parseParamAlternatives, parseParamString } from './paramString.ts';

/**
 * Every server describes what it answers as a table of routes: a method, a path, the schema of the
 * parameter string after the path and the schema of a JSON body. The table checks both before a
 * handler runs, so a handler only ever sees input of the right form, and every server refuses
 * malformed input the same way (400 naming the field, never echoing its value).
 */

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

type ParamsSchema = ParamSpecs | readonly ParamSpecs[];
type ParamsOf<P> = P extends readonly ParamSpecs[]
  ? ParsedParams<P[number]>
  : P extends ParamSpecs
    ? ParsedParams<P>
    : undefined;
type BodyOf<B> = B extends v.GenericSchema ? v.InferOutput<B> : undefined;

export interface RouteContext<P, B> {
  req: IncomingMessage;
  res: ServerResponse;
  /** The parameter string after the path, checked against the route's `params`. */
  params: ParamsOf<P>;
  /** The JSON body, checked against the route's `body`. */
  body: BodyOf<B>;
  /** The address after the route's prefix (routes whose path ends in "*"), query included. */
  rest: string;
  /** `rest` without its query: the part of a path, such as a file name. */
  restPath: string;
}

export interface Route<
  P extends ParamsSchema | undefined = undefined,
  B extends v.GenericSchema | undefined = undefined,
> {
  method: Method | readonly Method[];
  /**
   * The exact path, or a prefix ending in "*": "/fcm/v2/*" takes everything after "/fcm/v2/" (a
   * parameter string, a file path) as `rest`.
   */
  path: string;
  /** Schema of the parameter string in `rest`; several alternatives are told apart by their `oneOf` key. */
  params?: P;
  /** Schema of the JSON body. */
  body?: B;
  /** Largest body read, in bytes. */
  bodyLimit?: number;
  handle(context: RouteContext<P, B>): void | Promise<void>;
}

/** A route with its types inferred from its schemas (the table itself holds routes of any shape). */
export function route<
  P extends ParamsSchema | undefined = undefined,
  B extends v.GenericSchema | undefined = undefined,
>(definition: Route<P, B>): AnyRoute {
  return definition as unknown as AnyRoute;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyRoute = Route<any, any>;

function matches(pattern: string, path: string): string | undefined {
  if (pattern.endsWith('*')) {
    const prefix = pattern.slice(0, -1);
    return path.startsWith(prefix) ? path.slice(prefix.length) : undefined;
  }
  return path === pattern ? '' : undefined;
}

/** The first issue of a failed body check, as a text naming the field (the value is not repeated). */
function bodyProblem(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  const where = issue?.path?.map((item) => String(item.key)).join('.') ?? '';
  if (!where) return 'the body is not a JSON object of the expected form';
  // A missing key is reported like a value of the wrong form, with the key's own message.
  const missing = issue?.input === undefined && issue?.kind === 'schema' && issue?.type === 'object';
  return `"${where}" ${missing ? 'is missing' : (issue?.message ?? 'is not valid')}`;
}

/** Checks a JSON value against a schema, as a route does with its body; a mismatch is a 400. */
export function checkBody<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, value);
  if (!result.success) throw new HttpError(400, bodyProblem(result.issues));
  return result.output;
}

export interface RouteTable {
  /**
   * Answers a request when a route's path matches: true when it did (the handler ran, or a 405 for
   * a known path asked with another method), false when no route has this path.
   */
  dispatch(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  readonly routes: readonly AnyRoute[];
}

export function routeTable(routes: readonly AnyRoute[]): RouteTable {
  return {
    routes,
    async dispatch(req, res) {
      // Parameter strings hold no "?" of their own: the whole address after the path is theirs.
      const url = req.url ?? '/';
      const path = requestPath(req);
      const method = req.method ?? 'GET';
      let pathKnown = false;
      for (const candidate of routes) {
        const pattern = candidate.path;
        const rest = matches(pattern, pattern.endsWith('*') ? url : path);
        if (rest === undefined) continue;
        pathKnown = true;
        const methods: readonly string[] =
          typeof candidate.method === 'string' ? [candidate.method] : candidate.method;
        if (!methods.includes(method)) continue;
        const params = !candidate.params
          ? undefined
          : Array.isArray(candidate.params)
            ? parseParamAlternatives(rest, candidate.params as readonly ParamSpecs[])
            : parseParamString(rest, candidate.params as ParamSpecs);
        const body = candidate.body
          ? checkBody(
              candidate.body as v.GenericSchema,
              await readJsonBody(req, candidate.bodyLimit ?? DEFAULT_BODY_LIMIT),
            )
          : undefined;
        const q = rest.indexOf('?');
        await candidate.handle({ req, res, params, body, rest, restPath: q < 0 ? rest : rest.slice(0, q) });
        return true;
      }
      if (pathKnown) throw new HttpError(405, 'method not allowed');
      return false;
    },
  };
}

/**
 * A server's whole request handler over its table: 404 for a path no route has, and every error a
 * route throws answered as an error reply (`onError` sees it first, to log or to close the socket).
 */
export function serveRoutes(
  table: RouteTable,
  options: {
    /** Refuses every request while it answers true (the server is stopping). */
    closed?: () => string | undefined;
    onError?: (error: unknown, req: IncomingMessage, res: ServerResponse) => void;
  } = {},
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async (req, res) => {
    try {
      const stopping = options.closed?.();
      if (stopping) throw new HttpError(503, stopping);
      if (!(await table.dispatch(req, res))) throw new HttpError(404, 'not found');
    } catch (error) {
      options.onError?.(error, req, res);
      sendError(res, error);
    }
  };
}
