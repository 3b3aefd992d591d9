import { Platform } from 'react-native';

export type AppConfig = {
  apiBaseUrl: string;
  rechargeUrl: string;
  shareUrl: string;
  supportEmail: string;
};

export type ConfigInput = {
  apiBaseUrl?: string;
  rechargeUrl?: string;
  shareUrl?: string;
  supportEmail?: string;
};

export const DEFAULT_NATIVE_API_BASE_URL = 'http://127.0.0.1:8080';
export const DEFAULT_SUPPORT_EMAIL = 'support@zelvoro.app';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(host)
  );
}

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Builds the app's settings from the build-time values. A web build without an API address talks
 * to the origin that served it, so one build can sit behind any backend and share its cookies.
 */
export function resolveConfig(input: ConfigInput, pageOrigin: string | undefined): AppConfig {
  const apiBaseUrl = (
    present(input.apiBaseUrl) ??
    pageOrigin ??
    DEFAULT_NATIVE_API_BASE_URL
  ).replace(/\/+$/, '');

  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    throw new Error(`Zelvoro: the API address "${apiBaseUrl}" is not a valid URL`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error(
      `Zelvoro: the API address "${apiBaseUrl}" must use https (plain http is allowed only for a loopback host)`,
    );
  }

  return {
    apiBaseUrl,
    rechargeUrl: present(input.rechargeUrl) ?? `${apiBaseUrl}/pay`,
    shareUrl: present(input.shareUrl) ?? `${apiBaseUrl}/`,
    supportEmail: present(input.supportEmail) ?? DEFAULT_SUPPORT_EMAIL,
  };
}

function webPageOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location?.origin || undefined;
}

// Each EXPO_PUBLIC_ variable is named in full so the bundler can inline its build-time value.
export const config: AppConfig = resolveConfig(
  {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    rechargeUrl: process.env.EXPO_PUBLIC_RECHARGE_URL,
    shareUrl: process.env.EXPO_PUBLIC_SHARE_URL,
    supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  },
  webPageOrigin(),
);
