import http from 'node:http';
import https from 'node:https';
import type { FastifyInstance } from 'fastify';

/** Requests under this prefix belong to the node that hosts the group-call relay. */
export const GROUP_CALLS_PREFIX = '/api/group-calls';

// Hop-by-hop headers belong to one connection and are not passed on.
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'proxy-authorization',
  'proxy-authenticate',
]);

function passOn(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !HOP.has(name)) out[name] = value;
  return out;
}

export function isGroupCallPath(url: string): boolean {
  return url === GROUP_CALLS_PREFIX || /^\/api\/group-calls[/?]/.test(url);
}

/**
 * A group call's relay sessions live in one process, so on every other node
 * the group-call requests are passed, headers and body as they came, to the
 * node named by GROUP_CALLS_NODE_URL, and its answer goes back unchanged.
 * This runs before authentication and body parsing: the relay node does both.
 */
export function forwardGroupCalls(app: FastifyInstance): void {
  const base = app.config.groupCallsNodeUrl;
  if (!base) return;
  const target = new URL(base);
  const agent = target.protocol === 'https:' ? https : http;
  const prefix = target.pathname.replace(/\/+$/, '');

  app.addHook('onRequest', async (req, reply) => {
    if (!isGroupCallPath(req.url)) return;
    reply.hijack();
    const headers = passOn(req.headers);
    headers.host = target.host;
    const peer = req.socket.remoteAddress ?? '';
    const prior = req.headers['x-forwarded-for'];
    headers['x-forwarded-for'] = prior ? `${String(prior)}, ${peer}` : peer;
    if (!headers['x-forwarded-proto']) headers['x-forwarded-proto'] = req.protocol;
    if (!headers['x-forwarded-host'] && req.headers.host) headers['x-forwarded-host'] = req.headers.host;

    const out = agent.request(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        path: prefix + req.url,
        method: req.method,
        headers,
      },
      (res) => {
        reply.raw.writeHead(res.statusCode ?? 502, passOn(res.headers));
        res.pipe(reply.raw);
        res.on('error', () => reply.raw.destroy());
      },
    );
    out.on('error', (err) => {
      req.log.warn({ err }, '[cluster] group-call node unreachable');
      if (reply.raw.headersSent) {
        reply.raw.destroy();
        return;
      }
      reply.raw.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
      reply.raw.end(JSON.stringify({ error: 'เกิดข้อผิดพลาดภายในเซิร์ฟเวอร์' }));
    });
    // The client went away: nothing is waiting for the relay node's answer any more.
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) out.destroy();
    });
    req.raw.pipe(out);
  });
}
