/*
 * Shows the other member of a one-to-one conversation and edits the private nickname the user
 * gives them. The stored nickname is read from the chat store and copied into a local field;
 * saving writes to the store, and the changed value comes back through the selector. A secret
 * conversation also gets the safety code section.
 */
import { useState } from 'react';
import type { Conversation } from '@korimo/protocol';
import { useAuth } from '../../core/useAuth';
import { useChat } from '../useChat';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { ErrorBox, fieldClass, messageOf } from './detailsParts';
import { otherMember } from './names';
import { SafetyCode } from './SafetyCode';

/**
 * Applied through the input's maxLength, which counts UTF-16 units, so many emoji use up two or
 * more of the 40.
 */
export const NICKNAME_MAX = 40;

/** The other member of a one-to-one conversation and the nickname only the user sees. */
export function FriendDetailsPanel(props: { conversation: Conversation }) {
  const myId = useAuth((s) => s.user?.id);
  const other = otherMember(props.conversation, myId);
  // An empty string stands for no nickname, which lets the comparisons and conditions below work
  // without a null case.
  const stored = useChat((s) => (other && Object.hasOwn(s.contacts, other.id) ? s.contacts[other.id] : ''));
  const [text, setText] = useState(stored);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The field follows the stored nickname whenever the member's record or the nickname changes.
  const [seen, setSeen] = useState({ stored, other });
  // The copy is compared during render, so the field shows the new nickname without first painting
  // the old one. Recording the seen values makes the condition false on the next pass. The member
  // is compared by reference: a replaced record resets the field even when its contents are equal.
  if (seen.stored !== stored || seen.other !== other) {
    setSeen({ stored, other });
    setText(stored);
  }

  // Below the hooks, and it also narrows the type: the functions that follow can use the member's
  // id without a check.
  if (!other) return <p className="p-6 text-center text-sm text-slate-500">ไม่พบข้อมูล</p>;

  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      // An empty field means removal: with "Bo" stored, saving "  " trims to nothing and removes
      // the nickname instead of storing blanks.
      const nickname = text.trim();
      if (nickname) await useChat.getState().setNickname(other.id, nickname);
      else await useChat.getState().removeNickname(other.id);
    } catch (err) {
      setError(messageOf(err, 'บันทึกไม่สำเร็จ'));
    } finally {
      setSaving(false);
    }
  };

  const clear = () => {
    // The field empties at once, without waiting for the store to drop the nickname.
    setText('');
    void useChat
      .getState()
      .removeNickname(other.id)
      .catch(() => undefined);
  };

  // The nickname takes the place of the display name, which then appears on a smaller line below.
  const shown = stored || other.displayName;
  return (
    <div className="overflow-y-auto p-4">
      <div className="flex flex-col items-center gap-1 text-center">
        <Avatar name={other.displayName} url={other.avatarUrl} size="xl" />
        <bdi data-testid="details-name" className="mt-2 text-xl font-semibold">
          {shown}
        </bdi>
        <span className="text-sm text-slate-500 dark:text-slate-400">@{other.username}</span>
        {stored && (
          <span className="text-xs text-slate-500 dark:text-slate-400">
            ชื่อจริง: <bdi>{other.displayName}</bdi>
          </span>
        )}
      </div>
      <form
        className="mt-5"
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself and reloading the page. Enter in the
          // field arrives here too, except while the save button is disabled, when browsers do not
          // submit.
          e.preventDefault();
          void save();
        }}
      >
        <label htmlFor="nickname-field" className="text-sm font-medium">
          ชื่อเล่นที่ตั้งไว้ <span className="font-normal text-slate-500 dark:text-slate-400">(เห็นแค่คุณ)</span>
        </label>
        <div className="mt-1 flex gap-2">
          <input
            id="nickname-field"
            value={text}
            maxLength={NICKNAME_MAX}
            placeholder="ตั้งชื่อเล่น..."
            onChange={(e) => setText(e.target.value)}
            className={fieldClass}
          />
          <Button className="shrink-0" type="submit" disabled={saving || text.trim() === stored}>
            บันทึก
          </Button>
        </div>
        {stored && (
          <button
            type="button"
            onClick={clear}
            className="mt-1 text-xs text-red-600 hover:underline focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-red-400"
          >
            ลบชื่อเล่น
          </button>
        )}
      </form>
      {props.conversation.isSecret && <SafetyCode conversation={props.conversation} otherId={other.id} />}
      <div className="mt-3">
        <ErrorBox text={error} />
      </div>
    </div>
  );
}
