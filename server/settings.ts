import { resolve } from 'node:path';

import type { ServerOptions } from './app';

export type StartSettings = {
  host: string;
  port: number;
  /** Build the web app first when dist/ is missing or older than the app's sources. */
  build: boolean;
  distDir: string;
  server: ServerOptions;
};

const PROJECT_ROOT = resolve(__dirname, '..');

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = env[name]?.trim().toLowerCase();
  if (value === undefined || value === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(value)) return true;
  if (['0', 'false', 'off', 'no'].includes(value)) return false;
  throw new Error(`${name} must be on or off (1/0, true/false), not "${env[name]}"`);
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/** The settings of `npm start`, from the environment (see server/README.md). */
export function readSettings(env: NodeJS.ProcessEnv, argv: readonly string[] = []): StartSettings {
  const distSetting = env.ZELVORO_DIST?.trim();
  const logLevel = env.ZELVORO_LOG_LEVEL?.trim() || 'warn';
  const secure = env.ZELVORO_SECURE_COOKIES?.trim();
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: whole(env, 'PORT', 8080, 0, 65535),
    // A dist/ of one's own (ZELVORO_DIST) is served as it is.
    build: !argv.includes('--no-build') && flag(env, 'ZELVORO_BUILD', true) && !distSetting,
    distDir: distSetting ? resolve(distSetting) : resolve(PROJECT_ROOT, 'dist'),
    server: {
      dbPath: env.ZELVORO_DB?.trim() || resolve(PROJECT_ROOT, 'data', 'zelvoro.db'),
      dev: flag(env, 'ZELVORO_DEV', true),
      timeZone: env.ZELVORO_TZ?.trim() || undefined,
      scryptLog2N: whole(env, 'ZELVORO_SCRYPT_COST', 17, 1, 20),
      addressLimit: whole(env, 'ZELVORO_ADDRESS_LIMIT', 100, 0, 1_000_000_000),
      secureCookies: secure ? flag(env, 'ZELVORO_SECURE_COOKIES', false) : undefined,
      trustProxy: flag(env, 'ZELVORO_TRUST_PROXY', false),
      logger: logLevel === 'silent' ? false : { level: logLevel },
    },
  };
}

export { PROJECT_ROOT };
