import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  RouteOptions,
} from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { inlineScriptHashes } from '../core/prerender';
import { STAMP_FILE, type BuildStamp } from '../core/webbuild';
import { OPERATION_PATHS } from './http';

/** Header names as helmet spells them, with their values. */
export type FixedHeaders = Readonly<Record<string, string>>;

/**
 * The backend origin a web build was made for, when it is not the page's own: the bundle then
 * talks to it, so the policy must let it.
 */
export function builtApiOrigin(webRoot: string | null): string | null {
  if (webRoot === null) return null;
  try {
    const stamp = JSON.parse(readFileSync(join(webRoot, STAMP_FILE), 'utf8')) as BuildStamp;
    const base = stamp.settings.EXPO_PUBLIC_API_BASE_URL?.trim();
    return base ? new URL(base).origin : null;
  } catch {
    return null;
  }
}

/**
 * The hashes of the built page's inline scripts (the restore guard server/core/prerender.ts writes
 * into it), read from the page itself: the policy allows exactly the scripts it holds.
 */
export function builtScriptHashes(webRoot: string | null): string[] {
  if (webRoot === null) return [];
  try {
    return inlineScriptHashes(readFileSync(join(webRoot, 'index.html'), 'utf8'));
  } catch {
    return [];
  }
}

/**
 * No sniffing, no framing, no referrer, and a content policy that allows the page's own origin
 * and what the web build needs (react-native-web writes its styles into style elements and
 * attributes, hence inline styles).
 */
function helmetOptions(api: string | null, scripts: string[]): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scripts],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: api ? ["'self'", api] : ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Other services under the same domain are the operator's to decide on.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  };
}

/**
 * The headers helmet sets with our options. None of them depends on the request, so they are
 * worked out once, by running helmet on a response that only records what is set on it.
 */
export function securityHeaders(webRoot: string | null): FixedHeaders {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number) {
      headers[name] = String(value);
    },
    removeHeader() {},
  };
  helmet(helmetOptions(builtApiOrigin(webRoot), builtScriptHashes(webRoot)))(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return Object.freeze(headers);
}

/** Sets `headers` on a response, as fast as a loop over pairs goes. */
export function headerSetter(headers: FixedHeaders): (response: ServerResponse) => void {
  const entries = Object.entries(headers);
  return (response) => {
    for (let i = 0; i < entries.length; i += 1) response.setHeader(entries[i][0], entries[i][1]);
  };
}

/** Puts the fixed headers on every answer, before anything else can refuse the request. */
export function registerSecurityHeaders(app: FastifyInstance, headers: FixedHeaders) {
  const setOn = headerSetter(headers);
  app.addHook('onRequest', (_request, reply, done) => {
    // On the response itself, as helmet did: they stay whatever fastify's reply does later.
    setOn(reply.raw);
    done();
  });
}

const KEPT_FROM_CACHES = /^\/(api|dev)\/|^\/pay$/;

/**
 * Answers about one player, the operator's pages (codes in the mailbox) and the instance's own
 * health and figures are never kept.
 */
export const keptFromCaches = (path: string) =>
  KEPT_FROM_CACHES.test(path) || OPERATION_PATHS.has(path);

const noStore: onSendHookHandler = (_request, reply, payload, done) => {
  reply.header('cache-control', 'no-store');
  done(null, payload);
};

/**
 * `Cache-Control: no-store` on every answer of the routes whose pattern is kept from caches,
 * decided once per route: however the path was spelt, the route that answered is what counts.
 * Misses are the not-found handler's to mark.
 */
export function registerNoStore(app: FastifyInstance) {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!keptFromCaches(route.url)) return;
    const hooks = [route.onSend ?? []].flat();
    if (!hooks.includes(noStore)) route.onSend = [...hooks, noStore];
  });
}

/** The path as the router matched it, percent escapes decoded; as sent when it does not decode. */
export function routedPath(url: string): string {
  const path = url.split('?')[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

const ROUTER_MESSAGES: Record<string, string> = {
  FST_ERR_BAD_URL: 'The address is not valid',
  FST_ERR_MAX_PARAM_LENGTH: 'The address is too long',
};

/**
 * Answers for what fastify's router refuses before any hook runs (a path that does not decode),
 * with the statuses fastify gives them and the fixed headers; the path is not echoed back.
 */
export function frameworkErrorHandler(headers: FixedHeaders) {
  const setOn = headerSetter(headers);
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    setOn(reply.raw);
    const message = ROUTER_MESSAGES[error.code] ?? 'Something went wrong';
    void reply.code(error.statusCode ?? 500).send({ message });
  };
}

type ParserError = Error & { code?: string };

const answerOf = (status: number, message: string, headers: FixedHeaders) => {
  const body = JSON.stringify({ message });
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
};

/**
 * Answers for what Node's HTTP parser refuses before any route sees it: the statuses fastify
 * gives them (408 late, 431 headers too large, 400 anything else), with the fixed headers.
 */
export function clientErrorHandler(headers: FixedHeaders) {
  const late = answerOf(408, 'The request took too long', headers);
  const tooLarge = answerOf(431, 'The request headers are too large', headers);
  const malformed = answerOf(400, 'The request is malformed', headers);
  return (error: ParserError, socket: Socket) => {
    // A reset connection has nobody to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    // An answer of this connection already on its way must not be cut into.
    const current = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
    if (socket.writable && !current?.headersSent) {
      socket.write(
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? late
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? tooLarge
            : malformed,
      );
    }
    socket.destroy(error);
  };
}
