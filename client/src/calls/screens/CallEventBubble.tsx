/*
 * Draws one call message as a small centred bubble: callBubbleText turns the message, the `mine`
 * flag and the sender's name into the wording, and the tone it returns picks the outcome's colour.
 * The second line carries a duration only when there is one, then the message's time.
 */
import type { Message } from '@korimo/protocol';
import { formatClock } from '../../chat/screens/timeTexts';
import { callBubbleText, TONE_CLASSES } from '../callTexts';

/** A call's record in its conversation, centred among the messages. */
export function CallEventBubble(props: { message: Message; mine: boolean; senderName: string }) {
  const { message } = props;
  const text = callBubbleText(message, props.mine, props.senderName);
  return (
    <div className="flex justify-center py-0.5" data-testid="call-record">
      <div className="rounded-2xl bg-slate-200 px-4 py-1.5 text-center text-xs text-slate-700 dark:bg-slate-800 dark:text-slate-200">
        <p>
          {text.first} · <span className={`font-medium ${TONE_CLASSES[text.tone]}`}>{text.outcome}</span>
        </p>
        <p className="text-[11px] text-slate-600 dark:text-slate-400">
          {text.duration && `${text.duration} · `}
          {formatClock(message.createdAt)}
        </p>
      </div>
    </div>
  );
}
