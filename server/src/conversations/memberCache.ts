import type { FastifyInstance } from 'fastify';
import { Server } from 'socket.io';
import type { Db } from '../db';
import type { IoServer } from '../types';

/**
 * The member ids of conversations, held in memory for the realtime relays
 * (a typing mark would otherwise cost a query before its relay). Every change
 * of membership calls `changed` after its commit; a read that was under way
 * when the change came is not kept. A conversation without members is never
 * kept, so a new one needs no call. With several server nodes the change is
 * passed to the others through the Socket.IO adapter, so their copies are
 * dropped too (a few milliseconds later).
 */
export class MemberCache {
  private readonly entries = new Map<string, Promise<ReadonlySet<string>>>();

  constructor(
    private readonly db: Db,
    private readonly tellOthers: (conversationId: string) => void = () => {},
    private readonly limit = 20_000,
  ) {}

  /** The members now; an unknown conversation has none (and is not remembered). */
  of(conversationId: string): Promise<ReadonlySet<string>> {
    const held = this.entries.get(conversationId);
    if (held) {
      // Re-inserted so the map's order is the order of last use.
      this.entries.delete(conversationId);
      this.entries.set(conversationId, held);
      return held;
    }
    const loading = this.load(conversationId);
    this.entries.set(conversationId, loading);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
    loading.then(
      (ids) => {
        if (ids.size === 0 && this.entries.get(conversationId) === loading) this.entries.delete(conversationId);
      },
      () => {
        if (this.entries.get(conversationId) === loading) this.entries.delete(conversationId);
      },
    );
    return loading;
  }

  /** Membership of the conversation changed (committed): the next read asks the database. */
  changed(conversationId: string): void {
    this.forget(conversationId);
    this.tellOthers(conversationId);
  }

  /** Drops this node's copy only (a change announced by another node). */
  forget(conversationId: string): void {
    this.entries.delete(conversationId);
  }

  /** Drops every copy: the announcements of other nodes may have been missed. */
  forgetAll(): void {
    this.entries.clear();
  }

  private async load(conversationId: string): Promise<ReadonlySet<string>> {
    const rows = await this.db
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', conversationId)
      .execute();
    return new Set(rows.map((r) => r.user_id));
  }
}

// Between server nodes only, never to a client (so no entry of the event table).
const CHANGED = 'node.members-changed';
const byServer = new WeakMap<IoServer, MemberCache>();

// The in-memory adapter has no other nodes and only warns when asked to reach them.
const soloServerSideEmit = new Server().of('/').adapter.serverSideEmit;

interface NodeBus {
  serverSideEmit(event: string, conversationId: string): void;
  on(event: string, listener: (conversationId: unknown) => void): void;
}

/** The member cache of this app (route plugins see child instances, which share the one Socket.IO server). */
export function memberCacheOf(app: Pick<FastifyInstance, 'io' | 'db'>): MemberCache {
  return memberCacheFor(app.io, app.db);
}

export function memberCacheFor(io: IoServer, db: Db): MemberCache {
  let cache = byServer.get(io);
  if (!cache) {
    const bus = io as unknown as NodeBus;
    cache = new MemberCache(db, (conversationId) => {
      if (io.of('/').adapter.serverSideEmit !== soloServerSideEmit) bus.serverSideEmit(CHANGED, conversationId);
    });
    const own = cache;
    bus.on(CHANGED, (conversationId) => {
      if (typeof conversationId === 'string') own.forget(conversationId);
    });
    byServer.set(io, cache);
  }
  return cache;
}
