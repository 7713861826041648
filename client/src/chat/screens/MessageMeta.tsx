import { useEffect, useState, type SyntheticEvent } from 'react';
import type { Message } from '@korimo/protocol';
import { formatTimeLeft } from '../../core/timeLeft';
import { formatClock } from './timeTexts';

export const META_REDRAW_MS = 60_000;

export interface MessageMetaProps {
  message: Message;
  mine: boolean;
  read: boolean;
  isGroup: boolean;
  /** Other people (bots left out) who have read the message. */
  readCount: number;
  /** Other people in the group, bots left out. */
  others: number;
  onOpenReadStatus(): void;
}

function expiryTitle(expiresAt: string): string {
  const d = new Date(expiresAt);
  return `หมดอายุ ${Number.isNaN(d.getTime()) ? expiresAt : d.toLocaleString('th-TH')}`;
}

/** Redraws every minute while `active`, so that relative texts count down. */
function useMinuteTick(active: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setTick((n) => n + 1), META_REDRAW_MS);
    return () => clearInterval(timer);
  }, [active]);
}

const keepToMeta = (e: SyntheticEvent) => e.stopPropagation();

/** The small line under a body: pin and edit marks, time left, clock, ticks or the group read count. */
export function MessageMeta({ message, mine, read, isGroup, readCount, others, onOpenReadStatus }: MessageMetaProps) {
  useMinuteTick(Boolean(message.expiresAt));
  const timeLeft = formatTimeLeft(message.expiresAt);
  const allRead = others > 0 && readCount >= others;
  const countTitle = allRead ? 'ทุกคนอ่านแล้ว — แตะเพื่อดูเวลา' : `อ่านแล้ว ${readCount} จาก ${others} คน — แตะเพื่อดูใคร`;
  const faint = mine ? 'text-brand-100' : 'text-slate-500 dark:text-slate-400';

  return (
    <div className={`flex flex-wrap items-center justify-end gap-x-1.5 text-[11px] leading-4 ${faint}`}>
      {message.pinnedAt && (
        <span role="img" title="ปักหมุดแล้ว" aria-label="ปักหมุดแล้ว">
          📌
        </span>
      )}
      {message.editedAt && <span title="แก้ไขแล้ว">แก้ไขแล้ว</span>}
      {message.expiresAt && timeLeft && (
        <span
          title={expiryTitle(message.expiresAt)}
          className={mine ? 'text-amber-200' : 'text-amber-700 dark:text-amber-400'}
        >
          ⏳ {timeLeft}
        </span>
      )}
      <time dateTime={message.createdAt}>{formatClock(message.createdAt)}</time>
      {mine && !isGroup && (
        <span role="img" title={read ? 'อ่านแล้ว' : 'ส่งแล้ว'} aria-label={read ? 'อ่านแล้ว' : 'ส่งแล้ว'}>
          {read ? '✓✓' : '✓'}
        </span>
      )}
      {mine && isGroup && others > 0 && (
        <button
          type="button"
          title={countTitle}
          onClick={(e) => {
            e.stopPropagation();
            onOpenReadStatus();
          }}
          // Neither a long press nor a right click on the count opens the message menu.
          onContextMenu={keepToMeta}
          onTouchStart={keepToMeta}
          className="rounded px-0.5 hover:underline focus-visible:outline-2 focus-visible:outline-current"
        >
          {readCount > 0 ? '✓✓' : '✓'} {readCount}/{others}
        </button>
      )}
    </div>
  );
}
