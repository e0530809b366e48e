import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from './httpResponses';

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The request target up to its query, not decoded. */
  pathname: string;
  body: Buffer;
  /** Set by a handler so that the request log ties the request to its examination. */
  examinationId: number | null;
}

export interface Route {
  method: string;
  /** Matched against the whole pathname; groups are handed to the handler. */
  pattern: RegExp;
  /** The handler reads the request body itself, as it arrives; `body` is empty then. */
  streamsBody?: true;
  handle(context: RequestContext, params: string[]): void | Promise<void>;
}

/** Whether the route that takes this request reads its body itself. */
export function streamsBody(routes: Route[], method: string, pathname: string): boolean {
  return routes.some(
    (route) => route.streamsBody && route.method === method && route.pattern.test(pathname),
  );
}

/** Runs the matching route; false when no route has this path. */
export async function dispatch(routes: Route[], context: RequestContext): Promise<boolean> {
  const matching = routes
    .map((route) => ({ route, match: route.pattern.exec(context.pathname) }))
    .filter((entry) => entry.match !== null);
  if (matching.length === 0) return false;
  const wanted = context.method === 'HEAD' ? 'GET' : context.method;
  const chosen = matching.find((entry) => entry.route.method === wanted);
  if (!chosen) {
    const allowed = [...new Set(matching.map((entry) => entry.route.method))].join(', ');
    context.res.setHeader('Allow', allowed);
    sendText(context.res, 405, `method not allowed; use ${allowed}`);
    return true;
  }
  await chosen.route.handle(context, (chosen.match as RegExpExecArray).slice(1));
  return true;
}

/** A decimal id from a path or body, or null when the text is not one. */
export function idOf(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

export type JsonResult = { ok: true; value: unknown } | { ok: false };

/** An empty body counts as {}: the app's bodies carry nothing for some requests. */
export function jsonOf(body: Buffer, emptyIsObject = false): JsonResult {
  const text = body.toString('utf8');
  if (emptyIsObject && text.trim() === '') return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
