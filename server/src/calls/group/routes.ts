/*
 * Exposes group calls over HTTP: each handler settles who is asking, then hands the work to the
 * one `GroupCalls` service behind this server. The handlers hold no call state; membership of the
 * conversation is checked in the service. A client starts or finds a call, joins it for a relay
 * session, then publishes and takes tracks until it leaves. Leaving alone also accepts the session
 * cookie.
 */
import { requests as R } from '@korimo/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../../auth/sessions';
import { schemaOf } from '../../contract';
import { forbidden, unauthorized } from '../../errors';
import { typed, type UserRow } from '../../types';
import { groupCallsOf, type GroupCalls } from './service';

/** The cookie the client mirrors its session token into, for requests that cannot carry a header. */
export const SESSION_COOKIE = 'korimo_session';

/**
 * Splits at the first `=` only, so a value may itself contain one; the first cookie of that name
 * wins. `a=1; korimo_session=x%3Dy` gives `x=y`.
 */
function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      // A malformed escape such as `%zz` makes decoding throw; null turns that into an
      // unauthorized answer instead of a server error.
      return null;
    }
  }
  return null;
}

/**
 * The page-unload beacon carries no bearer token, only the session cookie. A
 * cookie travels with requests other sites make too, so it counts only when the
 * browser says the request came from this origin (or says nothing, outside a browser).
 */
async function bearerOrCookie(app: FastifyInstance, req: FastifyRequest): Promise<UserRow> {
  if (req.auth) return req.auth.user;
  const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
  if (!token) throw unauthorized();
  const site = req.headers['sec-fetch-site'];
  // `same-site` is refused too, so a sibling subdomain cannot end someone's call. This comes
  // before the session lookup.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') throw forbidden();
  const auth = await authenticate(app, token);
  if (!auth) throw unauthorized();
  return auth.user;
}

export default async function groupCallRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);
  // Looked up per request, so the routes may be registered before `setupGroupCalls` has run.
  const calls = (): GroupCalls => {
    const service = groupCallsOf(app);
    if (!service) throw new Error('group calls are not set up');
    return service;
  };

  app.post('/group-calls/start', { schema: schemaOf(R.startGroupCall) }, async (req) => {
    const me = req.requireUser();
    // If the conversation already has a call, that one comes back, and its `withVideo` may differ
    // from the request. Starting does not join: the caller must still do so.
    return { call: await calls().start(me, req.body.conversationId, req.body.withVideo) };
  });

  app.get('/group-calls/active/:conversationId', { schema: schemaOf(R.activeGroupCall) }, async (req) => {
    const me = req.requireUser();
    return { call: await calls().active(me, req.params.conversationId) };
  });

  app.post('/group-calls/:callId/join', { schema: schemaOf(R.joinGroupCall) }, async (req) => {
    const me = req.requireUser();
    return calls().join(me, req.params.callId);
  });

  app.post('/group-calls/:callId/tracks', { schema: schemaOf(R.groupCallTracks) }, async (req) => {
    const me = req.requireUser();
    // The first successful request with a local track is also what announces the participant to
    // the other members.
    return calls().tracks(me, req.params.callId, req.body);
  });

  app.post('/group-calls/:callId/renegotiate', { schema: schemaOf(R.groupCallRenegotiate) }, async (req) => {
    const me = req.requireUser();
    await calls().renegotiate(me, req.params.callId, req.body.sessionDescription);
    return {};
  });

  app.post('/group-calls/:callId/tracks/close', { schema: schemaOf(R.groupCallCloseTracks) }, async (req) => {
    const me = req.requireUser();
    await calls().closeTracks(
      me,
      req.params.callId,
      req.body.tracks.map((t) => t.mid),
    );
    return {};
  });

  app.post('/group-calls/:callId/media', { schema: schemaOf(R.groupCallMedia) }, async (req) => {
    const me = req.requireUser();
    await calls().media(me, req.params.callId, req.body);
    return {};
  });

  app.post('/group-calls/:callId/leave', { schema: schemaOf(R.leaveGroupCall) }, async (req) => {
    const me = await bearerOrCookie(app, req);
    // When the last participant leaves, this also ends the call and stores its report before
    // replying.
    await calls().leave(me, req.params.callId);
    return {};
  });
}
