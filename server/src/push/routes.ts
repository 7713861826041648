import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { requests as R } from '@korimo/protocol';
import { nowIso } from '../clock';
import { schemaOf } from '../contract';
import { badRequest } from '../errors';
import { typed } from '../types';
import { EndpointRefused, resolvePushTarget } from './endpoint';
import { setupPushService } from './notify';

/** Raw bytes of a key written in base64, standard or URL-safe, padded or not; null when it is neither. */
export function keyBytes(text: string): Buffer | null {
  // Buffer.from skips characters it does not know instead of throwing, so bad text has to be
  // caught here. Empty text gives null too.
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) return null;
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

/**
 * Beyond the per-account cap, the web subscriptions (or native tokens) registered longest ago
 * go, never the one just registered: a device that is still used registers again.
 */
async function keepNewest(
  app: { db: FastifyInstance['db']; config: FastifyInstance['config'] },
  table: 'push_subscriptions' | 'native_push_tokens',
  userId: string,
  kept: string,
): Promise<void> {
  const cap = app.config.pushSubscriptionsPerAccount;
  if (cap <= 0) return;
  const key = table === 'push_subscriptions' ? 'endpoint' : 'token';
  // The two tables differ only in their key's name, which the builder cannot type as one.
  const db = app.db as unknown as Kysely<Record<typeof table, { user_id: string; updated_at: string }>>;
  const col = sql.ref<string>(key);
  await db
    .deleteFrom(table)
    .where('user_id', '=', userId)
    .where(col, '!=', kept)
    .where(col, 'not in', (q) =>
      q
        .selectFrom(table)
        .select(col.as('key'))
        .where('user_id', '=', userId)
        .where(col, '!=', kept)
        .orderBy('updated_at', 'desc')
        .orderBy(col, 'desc')
        .limit(cap - 1),
    )
    .execute();
}

export default async function pushRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);
  const service = setupPushService(instance);

  app.get('/push/vapid-public-key', { schema: schemaOf(R.vapidPublicKey) }, async () => ({
    publicKey: service.vapid.publicKey,
  }));

  app.post('/push/subscribe', { schema: schemaOf(R.pushSubscribe) }, async (req) => {
    const me = req.requireUser();
    const { endpoint, keys } = req.body;
    try {
      await resolvePushTarget(endpoint, service.allowPrivate);
    } catch (err) {
      if (err instanceof EndpointRefused) throw badRequest(`ปลายทางการแจ้งเตือนไม่ถูกต้อง: ${err.message}`);
      throw err;
    }
    const p256dh = keyBytes(keys.p256dh);
    const auth = keyBytes(keys.auth);
    // An uncompressed P-256 point, and an authentication secret of at least 16 bytes.
    if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4) throw badRequest('คีย์ p256dh ไม่ถูกต้อง');
    if (!auth || auth.length < 16) throw badRequest('คีย์ auth ไม่ถูกต้อง');
    const now = nowIso();
    const row = { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url'), updated_at: now };
    // The endpoint names one browser profile: subscribing it again moves it to whoever is signed in there now.
    await app.db
      .insertInto('push_subscriptions')
      .values({ endpoint, user_id: me.id, created_at: now, ...row })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: me.id, ...row }))
      .execute();
    await keepNewest(app, 'push_subscriptions', me.id, endpoint);
    return {};
  });

  app.delete('/push/subscribe', { schema: schemaOf(R.pushUnsubscribe) }, async (req) => {
    const me = req.requireUser();
    await app.db
      .deleteFrom('push_subscriptions')
      .where('endpoint', '=', req.body.endpoint)
      .where('user_id', '=', me.id)
      .execute();
    return {};
  });

  app.post('/push/native/register', { schema: schemaOf(R.nativePushRegister) }, async (req) => {
    const me = req.requireUser();
    const { token, platform, appId } = req.body;
    const now = nowIso();
    await app.db
      .insertInto('native_push_tokens')
      .values({ token, user_id: me.id, platform, app_id: appId, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: me.id, platform, app_id: appId, updated_at: now }))
      .execute();
    await keepNewest(app, 'native_push_tokens', me.id, token);
    return {};
  });
}
