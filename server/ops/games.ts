/*
 * Serves the back-office page that shows whether the games are open, and the two forms that change
 * it. Support and above may read it; only an admin may post. A post checks the reason, writes the
 * change with its actor, tells this instance's copy of the flag, and then answers with the same
 * page, rendered from the database again. Refusals take that path too, differing only in status
 * and note.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { setGamesOpen } from '../core/db/operations';
import { latestAction } from '../core/db/playerFile';
import { escapeHtml } from '../routes/html';
import {
  actorOf,
  alert,
  allowed,
  csrfField,
  done,
  field,
  mayAct,
  signedInPage,
  type OpsOptions,
} from './kit';
import { MAX_REASON, reasonOf } from './format';
import { reasonIn, when, whoDid } from './players';

/**
 * The history lookup finds changes by this target, so it must match the one they are recorded
 * under; otherwise the page would claim nothing had changed.
 */
const GAMES_TARGET = { kind: 'games', id: 'all' };

export const gamesPages: FastifyPluginAsync<OpsOptions> = async (app, { ctx }) => {
  const { engine, games } = ctx.store;

  async function gamesPage(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    note: string,
  ) {
    // Never null here: the routes go through `allowed`, whose guard either sets the session or
    // answers the request itself.
    const session = request.operatorSession!;
    // From the database, not this instance's short-lived copy of the flag.
    const open = await games.isOpen();
    const last = await latestAction(engine, GAMES_TARGET, ['games.open', 'games.close']);
    const reason = last && reasonIn(last);
    const history = last
      ? `<p id="changed">${last.action === 'games.open' ? 'Opened' : 'Closed'} by ${escapeHtml(whoDid(last))} on ${when(last.at, ctx.timeZone)}${reason ? `: “${escapeHtml(reason)}”` : ''}.</p>`
      : '<p id="changed">Not changed since the server was set up.</p>';
    // Only the opposite of the current state is offered, so a 409 normally means the state changed
    // after the form was loaded.
    const move = open ? 'close' : 'open';
    const form = mayAct(session.operator.role, 'admin')
      ? `<form method="post" action="/games/${move}">${csrfField(session)}
<h2>${open ? 'Close the games' : 'Open the games'}</h2>
<label for="reason">Reason</label><input id="reason" name="reason" type="text" maxlength="${MAX_REASON}" required>
<button type="submit">${open ? 'Close' : 'Open'} the games</button></form>`
      : '<p class="note">An admin opens and closes the games.</p>';
    // `note` goes in as HTML, so callers build it with `alert` or `done`, which escape their text.
    const body = `<h1>The games</h1>${note}
<p>The games are <strong id="state">${open ? 'open' : 'closed'}</strong>${open ? '' : ': no bet is taken'}.</p>${history}${form}`;
    return signedInPage(reply, status, { session, title: 'Games', current: '/games', body });
  }

  app.get('/games', allowed(ctx, 'support'), async (request, reply) =>
    gamesPage(request, reply, 200, ''),
  );

  for (const open of [true, false]) {
    app.post(`/games/${open ? 'open' : 'close'}`, allowed(ctx, 'admin'), async (request, reply) => {
      const reason = reasonOf(field(request, 'reason'));
      // Returns before any write, so a refused reason leaves both flag and history alone.
      if ('refused' in reason) return gamesPage(request, reply, 400, alert(reason.refused));
      const changed = await setGamesOpen(engine, {
        open,
        reason: reason.reason,
        actor: actorOf(request),
        at: ctx.now(),
      });
      const state = open ? 'open' : 'closed';
      // A falsy result means the games were in that state already; returning here also skips the
      // notice to the local copy.
      if (!changed) {
        return gamesPage(
          request,
          reply,
          409,
          alert(`The games are ${state} already: nothing was changed.`),
        );
      }
      // Players on this instance see it at once; other instances within their copy's lifetime.
      ctx.games.changed(open);
      return gamesPage(request, reply, 200, done(`The games are ${state} now.`));
    });
  }
};
