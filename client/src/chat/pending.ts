/**
 * Sending without waiting. A file becomes a pending entry at once and is
 * uploaded (encrypted first in a secret conversation) and sent behind it,
 * several side by side, each with its own cancel. A text written without a
 * connection goes into the outbox on the device and out again, in the order
 * written, once the server can be reached. Every entry carries the message's
 * clientMessageId from the start, so any number of tries store one message,
 * and the stored message replaces the entry when it arrives.
 */
import type { Attachment, Message, ReplyPreview } from '@korimo/protocol';
import { ApiError, isCancelled } from '../core/api';
import { request } from '../core/request';
import { useAuth } from '../core/useAuth';
import { ATTACHMENT_LIFETIME_SECONDS, fileMessageContent, isMediaFile, settleSize } from './composerRules';
import { without } from './lists';
import * as outbox from './outbox';
import * as secret from './secret';
import { addAcceptedMessage, type ChatData, type PendingMessage } from './state';
import type { ChatState } from './useChat';

/** What a queued secret text shows after a reload when the device cannot open it. */
export const SEALED_PENDING_TEXT = 'ข้อความเข้ารหัสรอส่ง';
export const SEND_FAILED = 'ส่งไม่สำเร็จ';
/** The first wait before the outbox tries again while the connection seems up; doubled up to the last. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_LONGEST_MS = 30_000;

type Set = (change: (s: ChatData) => Partial<ChatData> | ChatData) => void;
type Get = () => ChatState;

export interface OutgoingFile {
  file: File;
  isImage: boolean;
  /** The text written with the file. */
  caption: string;
  replyTo: Message | null;
  /** The picture's local address; the pending entry takes it over and releases it when done. */
  previewUrl: string | null;
  /** The picture's natural size, when it is being learnt. */
  size?: Promise<{ width: number; height: number } | null>;
  clientMessageId: string;
}

export interface OutgoingText {
  content: string;
  replyTo: Message | null;
  clientMessageId: string;
}

export interface PendingSends {
  /**
   * Starts sending a file and answers once its pending entry stands (the upload runs on). In a
   * secret conversation it first makes sure the file can be sealed for the members, and fails
   * with the reason when it cannot: then nothing stands and nothing is uploaded.
   */
  sendFile(id: string, out: OutgoingFile): Promise<void>;
  /** Sends a text now, or puts it into the outbox when there is no connection; failures of another kind are raised. */
  sendText(id: string, out: OutgoingText): Promise<'sent' | 'queued'>;
  /** Cancels a running upload (nothing is stored) or removes a failed entry. */
  cancelPending(clientMessageId: string): Promise<void>;
  /** Sends a failed entry again under its clientMessageId (an upload that had arrived is not repeated). */
  retryPending(clientMessageId: string): Promise<void>;
  /** Reads the signed-in account's outbox into the pending entries, then sends it. */
  restoreOutbox(): Promise<void>;
  /** Sends what waits in the outbox, one after another in the order written. */
  flushOutbox(): Promise<void>;
}

/** What an upload needs beyond its entry; kept outside the state (files and controllers are not data). */
interface UploadJob {
  conversationId: string;
  file: File;
  isImage: boolean;
  caption: string;
  replyToId: string | null;
  secret: boolean;
  size: Promise<{ width: number; height: number } | null>;
  cancel: AbortController | null;
  /** The stored upload, once it arrived: a retry sends only the message. */
  media: { attachment: Attachment; fileKey?: string; fileIv?: string } | null;
}

/** No connection: the request never reached the server, or a gateway says the server is not there. */
export function isUnreachable(err: unknown): boolean {
  return (
    err instanceof ApiError && (err.status === 0 || err.status === 502 || err.status === 503 || err.status === 504)
  );
}

const isOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

const errorText = (err: unknown) => (err instanceof Error && err.message) || SEND_FAILED;

export function replyPreviewOf(m: Message): ReplyPreview {
  return {
    id: m.id,
    senderId: m.senderId,
    type: m.type,
    content: m.content,
    fileName: m.fileName,
    deletedAt: m.deletedAt,
  };
}

/** How many messages of this device have not reached the server: what a log-out would lose. */
export const unsentCount = (s: Pick<ChatData, 'pending'>): number => Object.keys(s.pending).length;

/** The log-out question when messages are still unsent. */
export const unsentLogOutQuestion = (n: number) =>
  `ยังมี ${n} ข้อความที่ยังไม่ได้ส่ง ออกจากระบบจะลบข้อความเหล่านี้ ต้องการออกจากระบบหรือไม่?`;

export { dropOutboxOnLogOut } from './outboxLogOut';

/**
 * The pending sends of the chat store. `session` tells the signed-in session
 * apart: work of an ended session changes nothing.
 */
export function pendingSends(set: Set, get: Get, session: () => number): PendingSends & { dropPending(): void } {
  const jobs = new Map<string, UploadJob>();
  // The plain text of secret entries written in this page life; the device holds only their cipher text.
  const plainTexts = new Map<string, string>();
  const find = (id: string) => get().conversations.find((c) => c.id === id);

  const update = (clientMessageId: string, change: Partial<PendingMessage>) =>
    set((s) => {
      const entry = s.pending[clientMessageId];
      return entry ? { pending: { ...s.pending, [clientMessageId]: { ...entry, ...change } } } : s;
    });
  const drop = (clientMessageId: string) => set((s) => ({ pending: without(s.pending, clientMessageId) }));

  async function runUpload(clientMessageId: string): Promise<void> {
    const job = jobs.get(clientMessageId);
    if (!job) return;
    const mine = session();
    try {
      if (!job.media) {
        const cancel = new AbortController();
        job.cancel = cancel;
        const onProgress = (sent: number, total: number) => {
          if (total > 0) update(clientMessageId, { phase: 'uploading', progress: Math.min(1, sent / total) });
        };
        update(clientMessageId, { phase: job.secret ? 'encrypting' : 'uploading', progress: 0, error: null });
        job.media = job.secret
          ? await get().prepareSecretMedia(job.conversationId, job.file, {
              signal: cancel.signal,
              onProgress,
              onEncrypted: () => update(clientMessageId, { phase: 'uploading', progress: 0 }),
            })
          : { attachment: await get().uploadFile(job.file, undefined, { signal: cancel.signal, onProgress }) };
        job.cancel = null;
      }
      if (session() !== mine || !jobs.has(clientMessageId)) return;
      update(clientMessageId, { phase: 'sending', progress: 1 });
      const media = job.media;
      const attachment = { ...media.attachment };
      // A send right after the choice waits for the size, so the bubble can reserve its shape.
      const size = await settleSize(job.size);
      if (size) {
        attachment.width = size.width;
        attachment.height = size.height;
      }
      const deadline = new Date(Date.now() + ATTACHMENT_LIFETIME_SECONDS * 1000);
      await get().sendMessage(job.conversationId, {
        content: fileMessageContent(job.caption, isMediaFile(job.isImage, attachment.mimeType), deadline),
        type: job.isImage ? 'image' : 'file',
        attachment,
        replyToId: job.replyToId,
        fileKey: media.fileKey,
        fileIv: media.fileIv,
        expiresInSeconds: ATTACHMENT_LIFETIME_SECONDS,
        clientMessageId,
      });
      finishJob(clientMessageId);
    } catch (err) {
      job.cancel = null;
      // A cancel has taken the entry away already.
      if (isCancelled(err) || session() !== mine || !jobs.has(clientMessageId)) return;
      update(clientMessageId, { phase: 'failed', error: errorText(err) });
    }
  }

  function finishJob(clientMessageId: string) {
    const preview = get().pending[clientMessageId]?.file?.previewUrl;
    jobs.delete(clientMessageId);
    drop(clientMessageId);
    if (preview) URL.revokeObjectURL(preview);
  }

  // The outbox's work runs one step at a time: reading it back, and each pass that sends it.
  let chain: Promise<void> = Promise.resolve();
  const serial = (task: () => Promise<void>) => {
    const run = chain.then(task);
    chain = run.catch((err: unknown) => console.warn('[chat] outbox failed:', err));
    return chain;
  };
  let passWaiting = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryWait = RETRY_FIRST_MS;

  /** Another try later while the connection looks up (an answer lost on the way); a reconnect or `online` tries at once. */
  function retryLater() {
    if (retryTimer !== null) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void flushOutbox();
    }, retryWait);
    retryWait = Math.min(retryWait * 2, RETRY_LONGEST_MS);
  }

  function shownContent(entry: outbox.OutboxEntry): Promise<string> | string {
    if (!entry.secret) return entry.body.content ?? '';
    const plain = plainTexts.get(entry.clientMessageId);
    if (plain !== undefined) return plain;
    const conversation = find(entry.conversationId);
    const me = useAuth.getState().user;
    if (!conversation || !me || !entry.body.content) return SEALED_PENDING_TEXT;
    return secret.decryptForMe(entry.body.content, conversation, me.id).catch(() => SEALED_PENDING_TEXT);
  }

  async function entryOf(entry: outbox.OutboxEntry): Promise<PendingMessage> {
    return {
      clientMessageId: entry.clientMessageId,
      conversationId: entry.conversationId,
      source: 'outbox',
      type: entry.body.type,
      content: await shownContent(entry),
      replyTo: entry.replyTo,
      file: null,
      phase: entry.failed ? 'failed' : 'queued',
      progress: 0,
      error: entry.failed,
      createdAt: entry.queuedAt,
    };
  }

  async function passOnce(): Promise<void> {
    const me = useAuth.getState().user;
    // Without a network nothing is tried: the platform's "online" sends the outbox.
    if (!me || isOffline()) return;
    const mine = session();
    const waiting = (await outbox.entriesOf(me.id)).filter((e) => !e.failed);
    for (const entry of waiting) {
      if (session() !== mine) return;
      const id = entry.clientMessageId;
      update(id, { phase: 'sending' });
      let message: Message;
      try {
        ({ message } = await request('sendMessage', { params: { id: entry.conversationId }, body: entry.body }));
      } catch (err) {
        if (session() !== mine) return;
        // Still no connection (or no session to send with): everything waits, in order.
        if (isUnreachable(err) || (err instanceof ApiError && err.status === 401)) {
          update(id, { phase: 'queued' });
          if (isUnreachable(err) && !isOffline()) retryLater();
          return;
        }
        const refusal = errorText(err);
        await outbox.putEntry({ ...entry, failed: refusal });
        update(id, { phase: 'failed', error: refusal });
        continue;
      }
      retryWait = RETRY_FIRST_MS;
      await outbox.removeEntry(id);
      plainTexts.delete(id);
      const conversation = find(entry.conversationId);
      const shown = conversation ? await secret.decryptIncomingMessage(message, conversation) : message;
      if (session() !== mine) return;
      set((s) => {
        const added = addAcceptedMessage(s, entry.conversationId, shown);
        return { ...added, pending: without(added?.pending ?? s.pending, id) };
      });
    }
  }

  function flushOutbox(): Promise<void> {
    if (passWaiting) return chain;
    passWaiting = true;
    if (retryTimer !== null) {
      clearTimeout(retryTimer);
      retryTimer = null;
    }
    return serial(async () => {
      passWaiting = false;
      await passOnce();
    });
  }

  async function enqueue(id: string, out: OutgoingText): Promise<void> {
    const me = useAuth.getState().user;
    if (!me) throw new Error('ไม่ได้ login');
    const conversation = find(id);
    const isSecret = conversation?.isSecret ?? false;
    // Only the sealed text is kept on the device.
    const content = isSecret ? await secret.encryptForConversation(out.content, conversation!) : out.content;
    const reply = out.replyTo ? replyPreviewOf(out.replyTo) : null;
    const entry: outbox.OutboxEntry = {
      clientMessageId: out.clientMessageId,
      accountId: me.id,
      conversationId: id,
      seq: outbox.nextSeq(),
      queuedAt: new Date().toISOString(),
      body: {
        content,
        type: 'text',
        clientMessageId: out.clientMessageId,
        ...(out.replyTo ? { replyToId: out.replyTo.id } : {}),
      },
      secret: isSecret,
      replyTo: reply && isSecret ? { ...reply, content: '' } : reply,
      failed: null,
    };
    await outbox.putEntry(entry);
    if (isSecret) plainTexts.set(entry.clientMessageId, out.content);
    const shown = { ...(await entryOf(entry)), content: out.content, replyTo: reply };
    set((s) => ({ pending: { ...s.pending, [entry.clientMessageId]: shown } }));
  }

  return {
    async sendFile(id, out) {
      const conversation = find(id);
      const isSecret = conversation?.isSecret ?? false;
      if (isSecret) await secret.checkCanSeal(conversation!);
      jobs.set(out.clientMessageId, {
        conversationId: id,
        file: out.file,
        isImage: out.isImage,
        caption: out.caption,
        replyToId: out.replyTo?.id ?? null,
        secret: isSecret,
        size: out.size ?? Promise.resolve(null),
        cancel: null,
        media: null,
      });
      const entry: PendingMessage = {
        clientMessageId: out.clientMessageId,
        conversationId: id,
        source: 'upload',
        type: out.isImage ? 'image' : 'file',
        content: out.caption,
        replyTo: out.replyTo ? replyPreviewOf(out.replyTo) : null,
        file: {
          name: out.file.name,
          size: out.file.size,
          mimeType: out.file.type,
          isImage: out.isImage,
          previewUrl: out.previewUrl,
        },
        phase: isSecret ? 'encrypting' : 'uploading',
        progress: 0,
        error: null,
        createdAt: new Date().toISOString(),
      };
      set((s) => ({ pending: { ...s.pending, [entry.clientMessageId]: entry } }));
      void runUpload(out.clientMessageId);
    },

    async sendText(id, out) {
      // Behind texts of this conversation that still wait: they go out in the order they were written.
      const behind = Object.values(get().pending).some(
        (p) => p.source === 'outbox' && p.conversationId === id && p.phase !== 'failed',
      );
      if (!isOffline() && !behind) {
        try {
          await get().sendMessage(id, {
            content: out.content,
            type: 'text',
            replyToId: out.replyTo?.id ?? null,
            clientMessageId: out.clientMessageId,
          });
          return 'sent';
        } catch (err) {
          if (!isUnreachable(err)) throw err;
        }
      }
      await enqueue(id, out);
      void flushOutbox();
      return 'queued';
    },

    async cancelPending(clientMessageId) {
      const entry = get().pending[clientMessageId];
      if (!entry || entry.phase === 'sending') return;
      if (entry.source === 'upload') {
        const job = jobs.get(clientMessageId);
        jobs.delete(clientMessageId);
        job?.cancel?.abort();
        drop(clientMessageId);
        if (entry.file?.previewUrl) URL.revokeObjectURL(entry.file.previewUrl);
        return;
      }
      // A waiting text may be on its way in a pass: only a failed one is taken back.
      if (entry.phase !== 'failed') return;
      await outbox.removeEntry(clientMessageId);
      plainTexts.delete(clientMessageId);
      drop(clientMessageId);
    },

    async retryPending(clientMessageId) {
      const entry = get().pending[clientMessageId];
      if (!entry || entry.phase !== 'failed') return;
      if (entry.source === 'upload') {
        if (!jobs.has(clientMessageId)) return;
        await runUpload(clientMessageId);
        return;
      }
      const me = useAuth.getState().user;
      const stored = me
        ? (await outbox.entriesOf(me.id)).find((e) => e.clientMessageId === clientMessageId)
        : undefined;
      if (!stored) return;
      await outbox.putEntry({ ...stored, failed: null });
      update(clientMessageId, { phase: 'queued', error: null });
      await flushOutbox();
    },

    restoreOutbox() {
      const mine = session();
      void serial(async () => {
        const me = useAuth.getState().user;
        if (!me) return;
        const entries = await Promise.all((await outbox.entriesOf(me.id)).map(entryOf));
        if (session() !== mine) return;
        set((s) => {
          const pending = { ...s.pending };
          for (const e of entries) if (!pending[e.clientMessageId]) pending[e.clientMessageId] = e;
          return { pending };
        });
      });
      return flushOutbox();
    },

    flushOutbox,

    dropPending() {
      for (const job of jobs.values()) job.cancel?.abort();
      for (const entry of Object.values(get().pending))
        if (entry.file?.previewUrl) URL.revokeObjectURL(entry.file.previewUrl);
      jobs.clear();
      plainTexts.clear();
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      retryWait = RETRY_FIRST_MS;
    },
  };
}
