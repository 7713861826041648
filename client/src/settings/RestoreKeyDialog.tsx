/*
 * Shows the question held in the key backup store's prompt and hands the person's answer back to
 * that store as restore, skip or later. The prompt's situation picks the texts; passphrase, error
 * and busy flag are local state. Success is not handled here: restore clears the prompt in the
 * store, and that takes the dialog off the screen. A failed restore raises, and the dialog stays
 * up with the message.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { useAuth } from '../core/useAuth';
import { useKeyBackup } from './useKeyBackup';
import { FIELD_FOCUS } from '../ui/field';

const field = `w-full rounded-xl border border-slate-300 bg-white px-3 py-2 text-sm focus:border-brand-500 focus:outline-none dark:border-slate-700 dark:bg-slate-800 ${FIELD_FOCUS}`;

/**
 * Keyed by the prompt's situation. The warnings differ because skipping costs different things:
 * without a key here a new one is made and earlier secret messages stay unreadable on this device;
 * with another key here, that key takes over and other devices lose new messages.
 */
const TEXTS = {
  'no-key': {
    lead: 'บัญชีนี้สำรองกุญแจแชตลับไว้ ใส่รหัสผ่านสำรองเพื่ออ่านแชตลับเดิมทั้งหมดบนเครื่องนี้',
    skip: 'ข้ามไปก่อน',
    warning:
      'ถ้าข้าม เครื่องนี้จะสร้างกุญแจใหม่: ข้อความลับก่อนหน้านี้จะอ่านบนเครื่องนี้ไม่ได้ เครื่องเดิมจะอ่านข้อความลับใหม่ไม่ได้ และคู่สนทนาจะเห็นว่ากุญแจของคุณเปลี่ยน',
  },
  'other-device': {
    lead: 'แชตลับของบัญชีนี้ถูกตั้งค่าไว้บนเครื่องอื่น และกุญแจในเครื่องนี้ไม่ใช่กุญแจปัจจุบัน ใส่รหัสผ่านสำรองเพื่อใช้กุญแจเดียวกับเครื่องนั้น',
    skip: 'ใช้กุญแจของเครื่องนี้แทน',
    warning: 'ถ้าใช้กุญแจของเครื่องนี้ เครื่องอื่นจะอ่านข้อความลับใหม่ไม่ได้ และคู่สนทนาจะเห็นว่ากุญแจของคุณเปลี่ยน',
  },
} as const;

/**
 * Asked at the start on a device that lacks the account's key while the
 * account keeps a backup of it: restore it with the recovery passphrase, or go
 * on with a key of this device's own. Closing it leaves the question to the next start.
 */
export function RestoreKeyDialog() {
  const prompt = useKeyBackup((s) => s.prompt);
  const me = useAuth((s) => s.user?.id);
  const [passphrase, setPassphrase] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const fieldRef = useRef<HTMLInputElement>(null);
  const fieldId = useId();

  // The component stays mounted while it renders null, so its state would outlive a question:
  // after a successful restore busy is still true and the passphrase still held. Any change of
  // prompt, to null included, clears all three.
  useEffect(() => {
    setPassphrase('');
    setError(null);
    setBusy(false);
  }, [prompt]);

  // A prompt raised for another account is not shown. This return has to stay below the hooks,
  // which React needs in the same order on every render.
  const open = !!prompt && prompt.userId === me;
  if (!open) return null;
  const texts = TEXTS[prompt.situation];

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // Only the blank test trims; the passphrase is handed on exactly as typed, outer spaces
    // included.
    if (!passphrase.trim()) {
      setError('กรุณาใส่รหัสผ่านสำรอง');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await useKeyBackup.getState().restore(passphrase);
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'กู้คืนไม่สำเร็จ');
      setBusy(false);
      fieldRef.current?.select();
    }
  };

  return (
    <Dialog
      open
      onClose={() => useKeyBackup.getState().later()}
      title="🔐 กู้คืนแชตลับ"
      closeOnEscape={!busy}
      initialFocus={fieldRef}
    >
      <form onSubmit={(e) => void submit(e)} className="flex flex-col gap-3 overflow-y-auto p-4">
        <p className="text-sm text-slate-700 dark:text-slate-200">{texts.lead}</p>
        <div>
          <label htmlFor={fieldId} className="mb-1 block text-sm font-medium">
            รหัสผ่านสำรอง
          </label>
          <input
            ref={fieldRef}
            id={fieldId}
            type="password"
            autoComplete="off"
            value={passphrase}
            disabled={busy}
            onChange={(e) => setPassphrase(e.target.value)}
            className={field}
          />
        </div>
        {error && (
          <p role="alert" className="text-sm text-red-600 dark:text-red-400">
            {error}
          </p>
        )}
        <Button type="submit" disabled={busy}>
          {busy ? 'กำลังกู้คืน...' : 'กู้คืนแชตลับ'}
        </Button>
        <div className="border-t border-slate-200 pt-3 dark:border-slate-800">
          <p className="text-xs text-amber-800 dark:text-amber-200">⚠️ {texts.warning}</p>
          <Button
            variant="quiet"
            size="block"
            className="mt-2"
            disabled={busy}
            onClick={() => useKeyBackup.getState().skip()}
          >
            {texts.skip}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
