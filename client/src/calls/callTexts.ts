import type { CallHistoryEntry } from '@korimo/protocol';
import type { Nicknames } from '../chat/state';

/** Talk time: "m:ss", or "h:mm:ss" from an hour on; nothing or less is "0:00". */
export function formatCallDuration(seconds: number): string {
  // The negated test also catches NaN, which `seconds <= 0` would let through.
  if (!(seconds > 0)) return '0:00';
  // Fractions are cut, not rounded: 59.9 gives "0:59". 3725 splits into 1 h, 2 min and 5 s, so
  // "1:02:05".
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** What the end view says when the other side (or the server, for it) ended the call; null: nothing. */
export function callEndText(
  signal: 'reject' | 'hangup',
  reason: string,
  status: 'calling' | 'incoming' | 'connecting' | 'connected' | 'other',
): string | null {
  if (signal === 'reject') {
    if (reason === 'busy') return 'สายไม่ว่าง';
    if (reason === 'media_failed') return 'อีกฝั่งเข้าถึงไมค์/กล้องไม่ได้';
    return 'ถูกปฏิเสธ';
  }
  // "no_answer": the server gave up on a call that rang too long, or found nothing to ring.
  if (reason === 'no_answer') return status === 'incoming' ? 'สายที่ไม่ได้รับ' : 'ไม่มีผู้รับสาย';
  return status === 'incoming' ? 'ยกเลิกการโทร' : null;
}

export type Tone = 'green' | 'red' | 'grey';

export interface HistoryRowText {
  name: string;
  avatarUrl: string | null;
  arrow: string;
  kindIcon: string;
  status: string;
  tone: Tone;
  /** The callee of a call that did not happen: the name is drawn red. */
  nameAlert: boolean;
}

const HISTORY_STATUS: Record<string, { caller: string; callee: string; tone: Tone; timed?: true }> = {
  answered: { caller: 'โทรออก', callee: 'รับสาย', tone: 'green', timed: true },
  missed: { caller: 'ไม่ได้รับสาย', callee: 'สายที่ไม่ได้รับ', tone: 'red' },
  rejected: { caller: 'ถูกปฏิเสธ', callee: 'ปฏิเสธสาย', tone: 'red' },
  cancelled: { caller: 'ยกเลิกการโทร', callee: 'ผู้โทรยกเลิก', tone: 'grey' },
};

export function historyRowText(entry: CallHistoryEntry, contacts: Nicknames): HistoryRowText {
  // `||` passes over empty strings too, so a blank nickname falls back to the display name.
  const name = entry.isGroup
    ? entry.conversationTitle || '(กลุ่ม)'
    : entry.peer
      ? contacts[entry.peer.id] || entry.peer.displayName
      : '(unknown)';
  const known = HISTORY_STATUS[entry.callStatus];
  // A caller's answered call of 75 seconds reads "โทรออก · 1:15".
  const status = known
    ? `${entry.iAmCaller ? known.caller : known.callee}${known.timed ? ` · ${formatCallDuration(entry.duration)}` : ''}`
    : '—';
  return {
    name,
    avatarUrl: entry.isGroup ? entry.conversationAvatar : (entry.peer?.avatarUrl ?? null),
    arrow: known ? (entry.iAmCaller ? '↗' : '↙') : '',
    kindIcon: entry.withVideo ? '📹' : '📞',
    status,
    tone: known?.tone ?? 'grey',
    nameAlert: !entry.iAmCaller && (entry.callStatus === 'missed' || entry.callStatus === 'rejected'),
  };
}

const BUBBLE_OUTCOMES: Record<string, { text: string; tone: Tone }> = {
  answered: { text: 'รับสาย', tone: 'green' },
  missed: { text: 'ไม่ได้รับสาย', tone: 'red' },
  rejected: { text: 'ปฏิเสธสาย', tone: 'red' },
  cancelled: { text: 'ยกเลิก', tone: 'grey' },
};

/** The record of a call in its conversation: an unknown or missing outcome reads as answered. */
export function callBubbleText(
  message: { callStatus?: string | null; callVideo?: boolean | null; duration?: number | null },
  mine: boolean,
  senderName: string,
): { first: string; outcome: string; tone: Tone; duration: string | null } {
  const outcome = BUBBLE_OUTCOMES[message.callStatus ?? 'answered'] ?? BUBBLE_OUTCOMES.answered;
  // Compared by identity, so an unknown status that fell back to this entry shows its duration as
  // well.
  const answered = outcome === BUBBLE_OUTCOMES.answered;
  return {
    first: `${message.callVideo ? '📹' : '📞'} ${mine ? 'คุณโทรหา' : `${senderName} โทรมา`}`,
    outcome: outcome.text,
    tone: outcome.tone,
    duration: answered && (message.duration ?? 0) > 0 ? formatCallDuration(message.duration!) : null,
  };
}

/**
 * A call record in one line, for the conversation list and alerts: the kind,
 * the outcome as its bubble reads it, and the talk time of an answered call.
 */
export function callPreviewText(record: {
  callStatus?: string | null;
  callVideo?: boolean | null;
  duration?: number | null;
}): string {
  const text = callBubbleText(record, false, '');
  const icon = record.callVideo ? '📹' : '📞';
  return `${icon} ${text.outcome}${text.duration ? ` · ${text.duration}` : ''}`;
}

export const TONE_CLASSES: Record<Tone, string> = {
  green: 'text-emerald-800 dark:text-emerald-400',
  red: 'text-red-700 dark:text-red-400',
  grey: 'text-slate-600 dark:text-slate-400',
};
