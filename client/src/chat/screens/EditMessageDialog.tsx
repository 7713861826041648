/*
 * Shows a dialog for changing the text of one message and saves it through the chat store. A null
 * message means closed, and each change of message id starts a new session that refills the field
 * and clears the earlier error and saving state. A save remembers the session it started in and
 * touches the dialog afterwards only if that session is still current. The field grows with its
 * text up to a fixed height, then scrolls.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Message } from '@korimo/protocol';
import { useChat } from '../useChat';
import { failureText } from './bubbleRules';
import { Button } from '../../ui/Button';
import { Dialog, DialogActions } from '../../ui/Dialog';
import { FIELD_FOCUS } from '../../ui/field';

const FIELD_MAX_PX = 320;

/**
 * Sizes the field to its content. The height goes to auto first, because scrollHeight is not
 * smaller than the current height and the field would otherwise not shrink after a deletion. A
 * content height of 120 gives 120px without a scrollbar; 500 gives 320px with one.
 */
function fitField(field: HTMLTextAreaElement): void {
  field.style.height = 'auto';
  field.style.height = `${Math.min(field.scrollHeight, FIELD_MAX_PX)}px`;
  field.style.overflowY = field.scrollHeight > FIELD_MAX_PX ? 'auto' : 'hidden';
}

/** Edits the text of one's own text message; the message none = closed. */
export function EditMessageDialog(props: { message: Message | null; onClose(): void }) {
  const { message, onClose } = props;
  const field = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Each opening is one session; an answer that comes after a close or reopen is not wanted.
  const session = useRef(0);
  const messageId = message?.id;

  useEffect(() => {
    // Raised before the null check, so that closing also outdates a save still under way.
    session.current += 1;
    if (!message) return;
    setText(message.content);
    setError(null);
    setSaving(false);
    // Waits a frame so that the text set above has been rendered; before that, the caret position
    // and the measured height would belong to the old value.
    const frame = requestAnimationFrame(() => {
      const el = field.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
      fitField(el);
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- opening again (another message) resets the field; an edit arriving meanwhile does not
  }, [messageId]);

  if (!message) return null;

  const save = async () => {
    // The disabled button does not cover Ctrl+Enter, which calls this directly.
    if (saving) return;
    const trimmed = text.trim();
    if (!trimmed) {
      setError('ข้อความว่างไม่ได้');
      return;
    }
    // Nothing to send. With "hi" stored, typing " hi " trims to "hi" and just closes the dialog.
    if (trimmed === message.content) {
      onClose();
      return;
    }
    const mine = session.current;
    setSaving(true);
    setError(null);
    try {
      await useChat.getState().editMessage(message.conversationId, message.id, trimmed);
      // After a close or reopening the numbers differ, and the result must not close, mark or
      // unlock the dialog now showing another message.
      if (session.current === mine) onClose();
    } catch (err) {
      if (session.current === mine) setError(failureText(err, 'แก้ไขไม่สำเร็จ'));
    } finally {
      if (session.current === mine) setSaving(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // metaKey is the Command key on a Mac. Plain Enter falls through and adds a line break.
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.shiftKey) {
      e.preventDefault();
      void save();
    }
  };

  return (
    <Dialog open title="แก้ไขข้อความ" onClose={onClose} closeOnEscape wide>
      <div className="p-4">
        <textarea
          ref={field}
          rows={3}
          value={text}
          placeholder="ข้อความ..."
          aria-label="ข้อความ"
          onChange={(e) => {
            setText(e.target.value);
            // The element already holds the typed value here, so it can be measured without
            // waiting for the render.
            fitField(e.target);
          }}
          onKeyDown={onKeyDown}
          className={`block w-full resize-none rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-500/30 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-100 ${FIELD_FOCUS}`}
        />
        <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">Ctrl+Enter เพื่อบันทึก, Esc เพื่อยกเลิก</p>
        {error && (
          <div
            role="alert"
            className="mt-3 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700 dark:border-red-900 dark:bg-red-950 dark:text-red-300"
          >
            {error}
          </div>
        )}
      </div>
      <DialogActions>
        <Button variant="quiet" onClick={onClose}>
          ยกเลิก
        </Button>
        <Button disabled={saving || !text.trim()} onClick={() => void save()}>
          {saving ? 'กำลังบันทึก...' : 'บันทึก'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
