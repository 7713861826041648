import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/schema';
import { UPLOAD_PREFIX } from './store';

type UploadsAs<A extends string> = ExpressionBuilder<Database & Record<A, Database['uploads']>, A>;
type Use = (eb: UploadsAs<'u'>) => Expression<SqlBool>;

/** The address by which pictures name an upload. */
const addressOf = sql<string>`${UPLOAD_PREFIX} || u.stored_name`;

/**
 * Everything that can use an upload, as conditions on the upload `u`. A new kind
 * of record that holds uploads adds its condition here; the sweeper then keeps
 * what it uses. Messages and posts count whatever their state: the files of
 * expired, withdrawn and deleted ones go by the expiry rules instead.
 */
const USES: Use[] = [
  (eb) => eb.exists(eb.selectFrom('messages as m').select('m.id').whereRef('m.upload_id', '=', 'u.id')),
  (eb) => eb.exists(eb.selectFrom('post_attachments as pa').select('pa.id').whereRef('pa.upload_id', '=', 'u.id')),
  (eb) => eb.exists(eb.selectFrom('users as p').select('p.id').where('p.avatar_url', '=', addressOf)),
  (eb) => eb.exists(eb.selectFrom('conversations as g').select('g.id').where('g.avatar_url', '=', addressOf)),
];

/** True of an upload `u` that something uses. */
export function isUsed(eb: UploadsAs<'u'>): Expression<SqlBool> {
  return eb.or(USES.map((use) => use(eb)));
}
