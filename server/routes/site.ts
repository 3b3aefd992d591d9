import fp from 'fastify-plugin';

import { registerNoStore, registerSecurityHeaders, type FixedHeaders } from './headers';
import { refuseControlCharacters } from './texts';

/**
 * The rules of every answer and every request, the not-found handler's and the parsers' refusals
 * included: registered before any route, on the server itself.
 */
export const siteHooks = fp<{ headers: FixedHeaders }>(
  async (app, { headers }) => {
    registerSecurityHeaders(app, headers);
    registerNoStore(app);
    // Before every route's own checks.
    app.addHook('preValidation', refuseControlCharacters);
  },
  { name: 'site-hooks' },
);
