import { useCallback, useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import type { Attachment, Message } from '@korimo/protocol';
import {
  ACCEPTED_FILES,
  afterSent,
  ATTACHMENT_LIFETIME_SECONDS,
  MAX_FILE_BYTES,
  MAX_TEXTAREA_PX,
  probeImageSize,
  RECORDING_TICK_MS,
  TYPING_IDLE_MS,
  voiceExtension,
} from './composerRules';
import { AttachmentBar, RecordingBar, ReplyBar, roundButton } from './ComposerBars';
import { MicIcon, PaperclipIcon, SendIcon, Spinner } from './ComposerIcons';
import { newClientMessageId, useChat } from './useChat';
import { canRecordVoice, NO_RECORDING, RecordingCancelled, VoiceRecorder } from './VoiceRecorder';
import { FIELD_FOCUS } from '../ui/field';

export interface MessageComposerProps {
  conversationId: string;
  isSecret: boolean;
  replyTo: Message | null;
  /**
   * Called after a successful send as well as from the reply bar, so the parent must drop replyTo
   * in both cases.
   */
  onCancelReply(): void;
  /** The answered message's sender as the view names it. */
  replySenderName: string;
}

interface ComposerAttachment {
  file: File;
  /**
   * An object URL that keeps the file's data alive until it is revoked; null for anything but a
   * picture. replaceAttachment and the closing cleanup do the revoking.
   */
  previewUrl: string | null;
  isImage: boolean;
  /** The picture's natural size, learnt by loading the preview; null when unknown. */
  size: Promise<{ width: number; height: number } | null>;
}

/** The message being sent and its id, kept while its sends fail so that sending it again is a repeat. */
interface Composed {
  conversationId: string;
  content: string;
  /**
   * Compared by identity: choosing the same file from disk again gives a new File object and so
   * counts as a new message.
   */
  file: File | null;
  replyToId: string | null;
  id: string;
}

/**
 * An Error with an empty message falls through to the fallback too, because the empty string is
 * falsy.
 */
const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

/** What a file message sends: the encrypted upload in a secret conversation, the plain one otherwise. */
async function uploadFor(conversationId: string, secret: boolean, file: File) {
  if (secret) return useChat.getState().prepareSecretMedia(conversationId, file);
  // The undefined key and iv give both branches the same shape, so callers pass them on without
  // asking which kind of conversation it is.
  const attachment: Attachment = await useChat.getState().uploadFile(file);
  return { attachment, fileKey: undefined, fileIv: undefined };
}

/** Text, one file or picture with a caption, or a voice recording; with typing marks for the others. */
export function MessageComposer(props: MessageComposerProps) {
  const { conversationId, isSecret, replyTo, onCancelReply } = props;
  const [text, setText] = useState('');
  const [attachment, setAttachment] = useState<ComposerAttachment | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);

  const picker = useRef<HTMLInputElement>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  const busyRef = useRef(false);
  const attachmentRef = useRef<ComposerAttachment | null>(null);
  const typingFlag = useRef(false);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const typingFor = useRef(conversationId);
  const clock = useRef<ReturnType<typeof setInterval> | null>(null);
  // The recorder from the press of "อัดเสียง" on, while it still waits for the microphone too.
  const recorder = useRef<VoiceRecorder | null>(null);
  // Bumped when the conversation changes, so that a send that ends later leaves the new one's fields alone.
  const session = useRef(0);
  const composed = useRef<Composed | null>(null);

  const stopTyping = useCallback(() => {
    if (typingTimer.current !== null) clearTimeout(typingTimer.current);
    typingTimer.current = null;
    if (typingFlag.current) {
      typingFlag.current = false;
      useChat.getState().emitTyping(typingFor.current, false);
    }
  }, []);

  const markTyping = () => {
    if (!typingFlag.current) {
      typingFlag.current = true;
      typingFor.current = conversationId;
      useChat.getState().emitTyping(conversationId, true);
    }
    if (typingTimer.current !== null) clearTimeout(typingTimer.current);
    typingTimer.current = setTimeout(() => {
      typingTimer.current = null;
      if (typingFlag.current) {
        typingFlag.current = false;
        useChat.getState().emitTyping(typingFor.current, false);
      }
    }, TYPING_IDLE_MS);
  };

  const replaceAttachment = useCallback((next: ComposerAttachment | null) => {
    const before = attachmentRef.current;
    if (before?.previewUrl && before.previewUrl !== next?.previewUrl) URL.revokeObjectURL(before.previewUrl);
    attachmentRef.current = next;
    setAttachment(next);
  }, []);

  const resetPicker = () => {
    if (picker.current) picker.current.value = '';
  };

  const stopClock = () => {
    if (clock.current !== null) clearInterval(clock.current);
    clock.current = null;
  };

  const grow = useCallback(() => {
    const el = area.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_TEXTAREA_PX)}px`;
  }, []);

  // Another conversation starts with an empty composer.
  const [shownFor, setShownFor] = useState(conversationId);
  if (shownFor !== conversationId) {
    setShownFor(conversationId);
    setText('');
    setError(null);
  }
  useEffect(() => {
    session.current += 1;
    stopTyping();
    replaceAttachment(null);
    resetPicker();
    // A recording made for one conversation is not sent to the next, nor one still starting.
    if (recorder.current) {
      stopClock();
      recorder.current.cancel();
      recorder.current = null;
      setRecording(false);
      setElapsed(0);
    }
  }, [conversationId, stopTyping, replaceAttachment]);

  useEffect(grow, [text, grow]);

  // Closing: no typing mark left behind, no preview held, no microphone left open.
  useEffect(
    () => () => {
      stopTyping();
      stopClock();
      recorder.current?.cancel();
      recorder.current = null;
      const held = attachmentRef.current;
      if (held?.previewUrl) URL.revokeObjectURL(held.previewUrl);
      attachmentRef.current = null;
    },
    [stopTyping],
  );

  const onTextChange = (value: string) => {
    setText(value);
    if (value) markTyping();
    else stopTyping();
  };

  const onFileChosen = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    if (!file) return;
    if (file.size > MAX_FILE_BYTES) {
      setError('ไฟล์ใหญ่เกิน 25 MB');
      resetPicker();
      return;
    }
    setError(null);
    const isImage = file.type.startsWith('image/');
    const previewUrl = isImage ? URL.createObjectURL(file) : null;
    const size = previewUrl ? probeImageSize(previewUrl) : Promise.resolve(null);
    replaceAttachment({ file, previewUrl, isImage, size });
  };

  const removeFile = () => {
    replaceAttachment(null);
    resetPicker();
  };

  /** Hands a chosen file over to its pending bubble: the preview address goes with it, unreleased. */
  const handOver = () => {
    attachmentRef.current = null;
    setAttachment(null);
    resetPicker();
  };

  const send = async () => {
    if (busyRef.current) return;
    const written = text;
    const content = written.trim();
    const chosen = attachmentRef.current;
    if (!content && !chosen) return;
    const mine = session.current;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    stopTyping();
    const replyToId = replyTo?.id ?? null;
    // The same text, file and reply sent again after a failure is the same message (its
    // first try may have been stored with the answer lost); anything else is a new one.
    const last = composed.current;
    const file = chosen?.file ?? null;
    const same =
      last?.conversationId === conversationId &&
      last.content === content &&
      last.file === file &&
      last.replyToId === replyToId;
    const clientMessageId = same ? last.id : newClientMessageId();
    composed.current = { conversationId, content, file, replyToId, id: clientMessageId };
    try {
      const chat = useChat.getState();
      if (chosen) {
        // The file goes on as a pending bubble with its caption; the composer is free at once.
        await chat.sendFile(conversationId, {
          file: chosen.file,
          isImage: chosen.isImage,
          caption: content,
          replyTo,
          previewUrl: chosen.previewUrl,
          size: chosen.size,
          clientMessageId,
        });
        if (attachmentRef.current === chosen) handOver();
      } else {
        // Sent, or kept in the outbox until the server can be reached: either way it has left the composer.
        await chat.sendText(conversationId, { content, replyTo, clientMessageId });
      }
      if (composed.current?.id === clientMessageId) composed.current = null;
      if (session.current === mine) {
        // What was typed while the send ran is the next message.
        setText((now) => afterSent(now, written));
        onCancelReply();
      }
    } catch (err) {
      if (session.current === mine) setError(errorText(err, 'ส่งไม่สำเร็จ'));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void send();
  };

  const startRecording = async () => {
    // A second press while the microphone is being asked for, or while recording, starts nothing.
    if (recorder.current) return;
    setError(null);
    if (!canRecordVoice()) {
      setError(NO_RECORDING);
      return;
    }
    const voice = new VoiceRecorder();
    recorder.current = voice;
    const mine = session.current;
    try {
      await voice.start();
    } catch (err) {
      if (recorder.current === voice) recorder.current = null;
      if (!(err instanceof RecordingCancelled) && session.current === mine) {
        setError(errorText(err, 'ไม่สามารถเข้าถึงไมโครโฟน'));
      }
      return;
    }
    if (recorder.current !== voice) {
      // cancelled meanwhile by a change of conversation or the composer closing
      voice.cancel();
      return;
    }
    setRecording(true);
    setElapsed(0);
    stopClock();
    clock.current = setInterval(() => setElapsed((n) => n + 1), RECORDING_TICK_MS);
  };

  const cancelRecording = () => {
    stopClock();
    recorder.current?.cancel();
    recorder.current = null;
    setRecording(false);
    setElapsed(0);
  };

  const sendRecording = async () => {
    const voice = recorder.current;
    if (!voice || busyRef.current) return;
    stopClock();
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const mine = session.current;
    const replyToId = replyTo?.id ?? null;
    try {
      const take = await voice.stop().finally(() => {
        recorder.current = null;
        setRecording(false);
      });
      const file = new File([take.blob], `voice-${Date.now()}.${voiceExtension(take.type)}`, { type: take.type });
      const media = await uploadFor(conversationId, isSecret, file);
      await useChat.getState().sendMessage(conversationId, {
        type: 'voice',
        attachment: media.attachment,
        duration: take.duration,
        replyToId,
        fileKey: media.fileKey,
        fileIv: media.fileIv,
        expiresInSeconds: ATTACHMENT_LIFETIME_SECONDS,
        // Every recording is a message of its own: a failed one is gone and cannot be sent again.
        clientMessageId: newClientMessageId(),
      });
      if (session.current === mine) onCancelReply();
    } catch (err) {
      if (session.current === mine) setError(errorText(err, 'ส่งเสียงไม่สำเร็จ'));
    } finally {
      busyRef.current = false;
      setBusy(false);
      setElapsed(0);
    }
  };

  const canSend = text.trim() !== '' || attachment !== null;

  return (
    <div className="border-t border-slate-200 bg-white px-3 py-2 dark:border-slate-800 dark:bg-slate-900">
      {replyTo && <ReplyBar replyTo={replyTo} senderName={props.replySenderName} onCancel={onCancelReply} />}

      {attachment && <AttachmentBar attachment={attachment} onRemove={removeFile} />}

      {error && (
        <p role="alert" className="mb-2 text-sm text-red-600 dark:text-red-400">
          {error}
        </p>
      )}

      <input
        ref={picker}
        type="file"
        accept={ACCEPTED_FILES}
        onChange={onFileChosen}
        className="hidden"
        data-testid="composer-file"
        tabIndex={-1}
        aria-hidden="true"
      />

      {recording ? (
        <RecordingBar busy={busy} elapsed={elapsed} onCancel={cancelRecording} onSend={() => void sendRecording()} />
      ) : (
        <div className="flex items-end gap-2">
          <button
            type="button"
            title={isSecret ? 'แนบไฟล์ (เข้ารหัส)' : 'แนบไฟล์'}
            aria-label={isSecret ? 'แนบไฟล์ (เข้ารหัส)' : 'แนบไฟล์'}
            disabled={busy}
            onClick={() => picker.current?.click()}
            className={`${roundButton} text-slate-500 hover:bg-slate-100 dark:text-slate-400 dark:hover:bg-slate-800`}
          >
            <PaperclipIcon />
          </button>
          <textarea
            ref={area}
            rows={1}
            value={text}
            onChange={(e) => onTextChange(e.target.value)}
            onKeyDown={onKeyDown}
            placeholder={attachment ? 'เพิ่มข้อความ (ไม่บังคับ)...' : 'พิมพ์ข้อความ...'}
            aria-label="ข้อความ"
            // Read by the keyboard shortcuts: ↑ edits the last message only from an empty composer.
            data-composer={text === '' && !attachment ? 'empty' : 'filled'}
            className={`max-h-40 min-h-10 min-w-0 flex-1 resize-none rounded-2xl border border-slate-300 bg-slate-50 px-4 py-2 text-sm leading-6 outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-500/30 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-100 ${FIELD_FOCUS}`}
          />
          {canSend ? (
            <button
              type="button"
              title="ส่ง"
              aria-label="ส่ง"
              disabled={busy}
              onClick={() => void send()}
              className={`${roundButton} bg-brand-500 text-white hover:bg-brand-600`}
            >
              {busy ? <Spinner /> : <SendIcon />}
            </button>
          ) : (
            <button
              type="button"
              title="อัดเสียง"
              aria-label="อัดเสียง"
              disabled={busy}
              onClick={() => void startRecording()}
              className={`${roundButton} bg-brand-500 text-white hover:bg-brand-600`}
            >
              <MicIcon />
            </button>
          )}
        </div>
      )}
    </div>
  );
}
