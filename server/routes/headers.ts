import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { STAMP_FILE, type BuildStamp } from '../core/webbuild';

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
 * Security headers on every answer: no sniffing, no framing, no referrer, and a content policy
 * that allows the page's own origin and what the web build needs (react-native-web writes its
 * styles into style elements and attributes, hence inline styles).
 */
export async function registerSecurityHeaders(app: FastifyInstance, webRoot: string | null) {
  const api = builtApiOrigin(webRoot);
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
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
  });
}
