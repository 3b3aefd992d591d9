/*
 * Pins how resolveConfig picks each setting and which API addresses it refuses. The settings and
 * the page origin are both passed as arguments, so the cases need neither a browser nor
 * environment variables. Importing the module also resolves the real build-time values once, so a
 * bad EXPO_PUBLIC_API_BASE_URL would stop the whole suite before its first case.
 */
import { DEFAULT_SUPPORT_EMAIL, resolveConfig } from './config';

describe('resolveConfig', () => {
  test('a phone build with nothing set talks to the local backend', () => {
    expect(resolveConfig({}, undefined)).toEqual({
      apiBaseUrl: 'http://127.0.0.1:8080',
      rechargeUrl: 'http://127.0.0.1:8080/pay',
      shareUrl: 'http://127.0.0.1:8080/',
      supportEmail: DEFAULT_SUPPORT_EMAIL,
    });
  });

  test.each([undefined, '', '   '])(
    'a web build with the API address %j uses the page origin',
    (apiBaseUrl) => {
      // Blank text counts as not set, because it is trimmed before the fallback is chosen.
      expect(resolveConfig({ apiBaseUrl }, 'https://play.example.com')).toMatchObject({
        apiBaseUrl: 'https://play.example.com',
        rechargeUrl: 'https://play.example.com/pay',
        shareUrl: 'https://play.example.com/',
      });
    },
  );

  test('given settings win over the defaults and the page origin', () => {
    // Only the API address loses its trailing slash; the other addresses are kept as given.
    expect(
      resolveConfig(
        {
          apiBaseUrl: 'https://api.example.com/',
          rechargeUrl: 'https://pay.example.com/r',
          shareUrl: 'https://example.com/app',
          supportEmail: 'help@example.com',
        },
        'https://play.example.com',
      ),
    ).toEqual({
      apiBaseUrl: 'https://api.example.com',
      rechargeUrl: 'https://pay.example.com/r',
      shareUrl: 'https://example.com/app',
      supportEmail: 'help@example.com',
    });
  });

  // The address comes back as typed: LOCALHOST is lowercased for the host check alone.
  test.each([
    'http://127.0.0.1:8080',
    'http://127.1.2.3',
    'http://localhost:3000',
    'http://LOCALHOST',
    'http://app.localhost:8080',
    'http://[::1]:8080',
    'https://api.example.com',
  ])('accepts %s', (apiBaseUrl) => {
    expect(resolveConfig({ apiBaseUrl }, undefined).apiBaseUrl).toBe(apiBaseUrl);
  });

  // The 127 pattern is anchored at both ends and only the ending ".localhost" counts, so a
  // loopback name at the front of a longer host does not pass. The ftp address fails on its
  // protocol, although its host is loopback.
  test.each([
    'http://api.example.com',
    'http://192.168.1.20:8080',
    'http://127.0.0.1.example.com',
    'http://localhost.example.com',
    'ftp://127.0.0.1',
  ])('refuses %s: not https and not loopback', (apiBaseUrl) => {
    expect(() => resolveConfig({ apiBaseUrl }, undefined)).toThrow(/must use https/);
  });

  test('refuses a plain-http page origin that is not loopback', () => {
    expect(() => resolveConfig({}, 'http://10.0.0.5:8080')).toThrow(/must use https/);
  });

  test('refuses an address that is no URL', () => {
    expect(() => resolveConfig({ apiBaseUrl: 'api.example.com' }, undefined)).toThrow(
      /not a valid URL/,
    );
  });
});
