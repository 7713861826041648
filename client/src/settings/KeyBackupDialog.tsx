/*
 * Shows the state of the identity key's backup and lets the user save, replace, remove or restore
 * it. The status and the actual work live in the `useKeyBackup` store; the dialog itself keeps
 * only the typed text, the messages and a busy flag. Saving and removing both go through `run`,
 * which clears the old messages, awaits the work and reports the result in place. A counter ties
 * each result to the opening it was started in. Restoring closes this dialog and hands over to
 * `ensureKeys` in `useAuth`.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { useAuth } from '../core/useAuth';
import { STRENGTH_TEXT, passphraseProblem, passphraseStrength, type PassphraseStrength } from '../crypto/keyBackup';
import { keyRecovery, useKeyBackup, type BackupStatus } from './useKeyBackup';
import { FIELD_FOCUS } from '../ui/field';

const field = `w-full rounded-xl border border-slate-300 bg-white px-3 py-2 text-sm focus:border-brand-500 focus:outline-none dark:border-slate-700 dark:bg-slate-800 ${FIELD_FOCUS}`;

/**
 * The record type demands a tint for every strength level. "good" and "strong" share one, so only
 * the text tells them apart.
 */
const STRENGTH_TINT: Record<PassphraseStrength, string> = {
  weak: 'text-red-600 dark:text-red-400',
  fair: 'text-amber-700 dark:text-amber-300',
  good: 'text-emerald-700 dark:text-emerald-300',
  strong: 'text-emerald-700 dark:text-emerald-300',
};

/**
 * The Thai locale counts years in the Buddhist era, so 2024 is shown as 2567; the time is in the
 * device's own zone.
 */
const savedOn = (iso: string) =>
  new Date(iso).toLocaleString('th-TH', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });

/** The line the profile row and the dialog show for the backup. */
export function backupStatusText(status: BackupStatus): string {
  switch (status.state) {
    case 'none':
      return 'ยังไม่ได้สำรอง';
    case 'current':
      return `สำรองไว้แล้ว (${savedOn(status.updatedAt)})`;
    case 'other-key':
      // The backup holds a different key from this device's. Either it can be restored here, or it
      // belongs to a former key and saving again replaces it.
      return status.restorable
        ? 'สำรองกุญแจจากเครื่องอื่นไว้ — กู้คืนบนเครื่องนี้ได้'
        : 'ข้อมูลสำรองเป็นของกุญแจเดิม — บันทึกใหม่เพื่อสำรองกุญแจปัจจุบัน';
    case 'failed':
      return status.error;
    // "unknown" and "loading" both end here: nothing has been learned about the backup yet.
    default:
      return 'กำลังโหลด...';
  }
}

/**
 * Sets, changes or removes the backup of this device's identity key under a
 * recovery passphrase. The passphrase never leaves the device; the server
 * keeps only what it wraps.
 */
export function KeyBackupDialog(props: { open: boolean; onClose(): void }) {
  const status = useKeyBackup((s) => s.status);
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const firstField = useRef<HTMLInputElement>(null);
  const passId = useId();
  const againId = useId();
  const hintId = useId();
  // An answer that arrives after the dialog closed does not reach the next opening.
  const opening = useRef(0);

  useEffect(() => {
    if (!props.open) return;
    // Raised at opening, not at closing: work started in opening 1 carries 1 and is ignored once
    // the counter reads 2. A result that lands while the dialog is closed is wiped by the resets
    // below.
    opening.current += 1;
    setPassphrase('');
    setAgain('');
    setError(null);
    setDone(null);
    setBusy(false);
    // Asked at each opening, since the backup may have been changed from another device in the
    // meantime.
    void useKeyBackup.getState().loadStatus();
  }, [props.open]);

  // A backup counts whichever key it holds: this turns the texts from "save" to "change" and
  // brings up the remove button.
  const exists = status.state === 'current' || status.state === 'other-key';
  const strength = passphrase ? passphraseStrength(passphrase) : null;

  // Runs one store action and shows its outcome. `fallback` is the error text for a failure that
  // brings no message of its own.
  const run = async (work: () => Promise<void>, doneText: string, fallback: string) => {
    // Taken before the first wait, so that it names the opening the work belongs to.
    const at = opening.current;
    setBusy(true);
    setError(null);
    setDone(null);
    try {
      await work();
      if (at !== opening.current) return;
      // The fields are emptied only on success; after a failure the typed passphrase stays for
      // another try.
      setPassphrase('');
      setAgain('');
      setDone(doneText);
    } catch (err) {
      if (at === opening.current) setError(err instanceof Error && err.message ? err.message : fallback);
    } finally {
      // `finally` also runs after the early return above, so the check is needed again: otherwise
      // an old result would unlock the form while the newer opening's own work is running.
      if (at === opening.current) setBusy(false);
    }
  };

  const save = (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // Length comes before equality: two equal fields of 9 characters get the length message. Both
    // checks finish before anything is sent.
    const problem = passphraseProblem(passphrase);
    if (problem) {
      setError(problem);
      return;
    }
    if (again !== passphrase) {
      setError('รหัสผ่านสองช่องไม่ตรงกัน');
      return;
    }
    // `exists` is read now, before the save changes the status, so a first save reports "saved"
    // and a later one "changed".
    void run(
      () => useKeyBackup.getState().saveBackup(passphrase),
      exists ? 'เปลี่ยนรหัสผ่านสำรองแล้ว' : 'บันทึกข้อมูลสำรองแล้ว',
      'บันทึกไม่สำเร็จ',
    );
  };

  const remove = () => {
    // `busy` is tested first, so the question does not appear while other work is running.
    if (busy || !window.confirm('ลบข้อมูลสำรองกุญแจ? เครื่องใหม่จะกู้คืนแชตลับไม่ได้')) return;
    void run(() => useKeyBackup.getState().removeBackup(), 'ลบข้อมูลสำรองแล้ว', 'ลบไม่สำเร็จ');
  };

  const restoreHere = () => {
    // Closed first, so that the restore question does not open on top of this dialog. Its outcome
    // is not awaited here, and a failure can only be logged.
    props.onClose();
    // The start's question again, now: it opens only while the backup holds the account's current key.
    void useAuth
      .getState()
      .ensureKeys(keyRecovery())
      .catch((err: unknown) => console.warn('[chat] restoring the key failed:', err));
  };

  // While work runs, Escape does not close the dialog and the fields are locked. The submit button
  // also waits until the status is known, because its wording depends on whether a backup exists.
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      title="🔑 สำรองกุญแจแชตลับ"
      closeOnEscape={!busy}
      initialFocus={firstField}
    >
      <form onSubmit={save} className="flex flex-col gap-3 overflow-y-auto p-4">
        <p className="text-sm text-slate-700 dark:text-slate-200">
          ตั้งรหัสผ่านสำรองไว้ เพื่อกู้คืนแชตลับบนเครื่องใหม่ เซิร์ฟเวอร์เก็บเฉพาะกุญแจที่ล็อกด้วยรหัสผ่านนี้ และไม่รู้รหัสผ่าน — ถ้าลืมรหัสผ่าน จะกู้คืนไม่ได้
        </p>
        <p data-testid="backup-status" className="text-sm font-medium">
          สถานะ: {backupStatusText(status)}
        </p>
        {status.state === 'other-key' && status.restorable && (
          <Button variant="quiet" onClick={restoreHere}>
            กู้คืนแชตลับบนเครื่องนี้
          </Button>
        )}
        <div>
          <label htmlFor={passId} className="mb-1 block text-sm font-medium">
            {exists ? 'รหัสผ่านสำรองใหม่' : 'รหัสผ่านสำรอง'}
          </label>
          <input
            ref={firstField}
            id={passId}
            type="password"
            autoComplete="new-password"
            value={passphrase}
            disabled={busy}
            aria-describedby={hintId}
            onChange={(e) => setPassphrase(e.target.value)}
            className={field}
          />
          <p id={hintId} className="mt-1 text-xs text-slate-500 dark:text-slate-400">
            อย่างน้อย 10 ตัวอักษร ใช้ประโยคยาว ๆ ที่จำได้แต่คนอื่นเดาไม่ได้
            {strength && (
              <>
                {' · '}
                <span data-testid="passphrase-strength" className={STRENGTH_TINT[strength]}>
                  ความแข็งแรง: {STRENGTH_TEXT[strength]}
                </span>
              </>
            )}
          </p>
        </div>
        <div>
          <label htmlFor={againId} className="mb-1 block text-sm font-medium">
            ยืนยันรหัสผ่านสำรอง
          </label>
          <input
            id={againId}
            type="password"
            autoComplete="new-password"
            value={again}
            disabled={busy}
            onChange={(e) => setAgain(e.target.value)}
            className={field}
          />
        </div>
        {error && (
          <p role="alert" className="text-sm text-red-600 dark:text-red-400">
            {error}
          </p>
        )}
        {done && (
          <p role="status" className="text-sm text-emerald-700 dark:text-emerald-300">
            {done}
          </p>
        )}
        <Button type="submit" disabled={busy || status.state === 'loading' || status.state === 'unknown'}>
          {busy ? 'กำลังทำงาน...' : exists ? 'เปลี่ยนรหัสผ่านสำรอง' : 'บันทึกข้อมูลสำรอง'}
        </Button>
        {exists && (
          <Button variant="danger" disabled={busy} onClick={remove}>
            ลบข้อมูลสำรอง
          </Button>
        )}
      </form>
    </Dialog>
  );
}
