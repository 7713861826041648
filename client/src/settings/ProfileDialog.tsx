/*
 * Lets the signed-in user change the picture, display name and theme, and reach further settings
 * from one sheet. The user and theme come from shared stores and changes go back through the
 * actions of those stores, while the typed name, errors and progress flags live in the component.
 * A new picture is checked, uploaded and only then attached to the profile; a new name is trimmed
 * and compared with the current one before it is sent. The dialogs behind the rows are siblings of
 * the sheet, so they open over it while it stays open.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useTheme, type ThemeChoice } from './useTheme';
import { useChat } from '../chat/useChat';
import { Avatar } from '../ui/Avatar';
import { HiddenConversationsDialog } from '../chat/screens/HiddenConversationsDialog';
import { Button } from '../ui/Button';
import { CloseMark } from '../ui/CloseMark';
import { Sheet } from '../ui/Sheet';
import { isNativeShell } from '../core/native';
import { useAuth } from '../core/useAuth';
import { KeyBackupDialog, backupStatusText } from './KeyBackupDialog';
import { ProblemReportDialog } from './ProblemReportDialog';
import { useKeyBackup } from './useKeyBackup';
import { SettingsRow, SettingsSection } from './SettingsRows';
import { FIELD_FOCUS } from '../ui/field';

/**
 * 5 × 1024 × 1024 bytes. A file of exactly this size is accepted; one byte more is refused.
 */
export const AVATAR_MAX_BYTES = 5_242_880;
/**
 * Applied as maxLength, so it limits typing and counts surrounding spaces too. The tests set 41
 * characters from code, which passes this limit, and the server refuses them.
 */
export const DISPLAY_NAME_MAX = 40;

/**
 * The array order is the button order. The first item of each pair is what setTheme receives and
 * what the pressed state is compared with.
 */
const THEMES: [ThemeChoice, string][] = [
  ['light', '🌞 สว่าง'],
  ['dark', '🌙 มืด'],
  ['system', '⚙️ ระบบ'],
];

/** Why a picked file cannot be a profile picture, or null when it can. */
export function pictureRefusal(file: { type: string; size: number }): string | null {
  // The type is checked first, so an oversized PDF is reported as not being an image. A file whose
  // type the browser leaves empty is refused here too. The accept attribute on the input is only a
  // hint to the file chooser, which is why this check is needed.
  if (!file.type.startsWith('image/')) return 'กรุณาเลือกไฟล์รูปภาพ';
  if (file.size > AVATAR_MAX_BYTES) return 'รูปใหญ่เกิน 5 MB';
  return null;
}

/**
 * Uses the error's own message when there is one, such as a refusal worded by the server; an empty
 * message or a thrown value that is not an Error gives the fallback.
 */
const failure = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

const smallButton =
  'rounded-lg border border-slate-300 px-3 py-1.5 text-sm hover:bg-slate-100 disabled:opacity-50 focus-visible:outline-2 focus-visible:outline-brand-500 dark:border-slate-700 dark:hover:bg-slate-800';

/** The signed-in user's own profile and settings sheet. */
export function ProfileDialog(props: { open: boolean; onClose(): void; onOpenCallReadiness?: () => void }) {
  // Subscribed rather than read once, so a successful update shows the new name and picture
  // without any copying into local state.
  const user = useAuth((s) => s.user);
  const theme = useTheme((s) => s.theme);
  // The draft in the field. The heading above keeps showing the stored name until a save succeeds.
  const [name, setName] = useState('');
  // Each error stands beside the control it is about, so that a phone shows it where the finger is.
  const [pictureError, setPictureError] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // Kept apart from saving because it also drives the spinner over the avatar.
  const [uploading, setUploading] = useState(false);
  // Shared by removing the picture and saving the name, so each of them disables the button of the
  // other while it runs.
  const [saving, setSaving] = useState(false);
  const [hiddenOpen, setHiddenOpen] = useState(false);
  const [reportOpen, setReportOpen] = useState(false);
  // Like the two flags above, this belongs to a dialog outside the sheet, and closing the sheet
  // does not reset it.
  const [backupOpen, setBackupOpen] = useState(false);
  const backupStatus = useKeyBackup((s) => s.status);
  // Asked once, when the dialog is first made with the home screen.
  const [inShell] = useState(isNativeShell);
  const picker = useRef<HTMLInputElement>(null);
  const titleId = useId();
  const nameId = useId();

  // Runs when open changes, not when the user does, and reads the name straight from the store. A
  // profile update during an opening, such as a new picture, therefore does not overwrite a
  // half-typed name. The uploading and saving flags are left alone, since a request still running
  // must keep its buttons disabled.
  useEffect(() => {
    if (!props.open) return;
    setName(useAuth.getState().user?.displayName ?? '');
    setPictureError(null);
    setNameError(null);
    setSaved(false);
  }, [props.open]);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render,
  // whether or not a user is signed in.
  if (!user) return null;
  const busy = uploading || saving;
  const trimmed = name.trim();

  // Browsers fire no change event when the same file is chosen twice in a row. Emptying the input
  // lets the user pick that file again after a refusal or a failed upload. The ref is null once
  // the input is unmounted, hence the check.
  const clearPicker = () => {
    if (picker.current) picker.current.value = '';
  };

  const pickPicture = async (file: File | undefined) => {
    // A change event without a file leaves the picture and any shown error as they are.
    if (!file) return;
    const refusal = pictureRefusal(file);
    if (refusal) {
      setPictureError(refusal);
      clearPicker();
      return;
    }
    setUploading(true);
    setPictureError(null);
    try {
      // The order matters: the profile stores the URL that the upload returns. If the upload
      // fails, updateProfile is not reached and the current picture stays.
      const { url } = await useChat.getState().uploadFile(file);
      await useAuth.getState().updateProfile({ avatarUrl: url });
    } catch (err) {
      setPictureError(failure(err, 'อัปโหลดไม่สำเร็จ'));
    } finally {
      setUploading(false);
      clearPicker();
    }
  };

  const removePicture = async () => {
    setSaving(true);
    setPictureError(null);
    try {
      // An explicit null clears the picture. Once the store's user has no avatarUrl, the remove
      // button disappears as well.
      await useAuth.getState().updateProfile({ avatarUrl: null });
    } catch (err) {
      setPictureError(failure(err, 'ลบรูปไม่สำเร็จ'));
    } finally {
      setSaving(false);
    }
  };

  // Callers discard the promise with void, so failures of the request are caught inside and shown
  // beside the field.
  const saveName = async () => {
    // Cleared before the checks, so an earlier success note cannot stand next to a new refusal.
    setSaved(false);
    if (!trimmed) {
      setNameError('ชื่อว่างไม่ได้');
      return;
    }
    // With the current name "Dao", typing " Dao " trims to the same text and sends nothing. The
    // button is disabled in that case too, but a submit event can come without it.
    if (trimmed === user.displayName) return;
    setSaving(true);
    setNameError(null);
    try {
      // Only the trimmed name is sent; the field keeps its spaces. After the store updates, the
      // trimmed draft equals the stored name and the button turns disabled again.
      await useAuth.getState().updateProfile({ displayName: trimmed });
      setSaved(true);
    } catch (err) {
      setNameError(failure(err, 'บันทึกไม่สำเร็จ'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <>
      <Sheet open={props.open} onClose={props.onClose} labelledBy={titleId}>
        <div className="flex items-center justify-between gap-2 border-b border-slate-200 px-4 py-3 dark:border-slate-800">
          <h2 id={titleId} className="text-base font-semibold">
            โปรไฟล์
          </h2>
          <CloseMark onClose={props.onClose} />
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto pb-4">
          <div className="flex flex-col items-center gap-2 px-4 pt-5 text-center">
            <div className="relative">
              <Avatar name={user.displayName} url={user.avatarUrl} size="xl" />
              {uploading && (
                <span
                  role="status"
                  aria-label="กำลังอัปโหลด"
                  className="absolute inset-0 flex items-center justify-center rounded-full bg-black/50"
                >
                  <span className="h-6 w-6 animate-spin rounded-full border-2 border-white border-t-transparent" />
                </span>
              )}
            </div>
            <p className="text-lg font-semibold">
              <bdi>{user.displayName}</bdi>
            </p>
            <p className="flex items-center gap-1.5 text-sm text-slate-500 dark:text-slate-400">
              @{user.username}
              {user.role === 'admin' && (
                <span className="rounded bg-amber-100 px-1.5 py-0.5 text-xs font-semibold text-amber-800 dark:bg-amber-500/20 dark:text-amber-200">
                  admin
                </span>
              )}
            </p>
            <div className="flex gap-2">
              <button type="button" disabled={busy} onClick={() => picker.current?.click()} className={smallButton}>
                เปลี่ยนรูป
              </button>
              {user.avatarUrl && (
                <button type="button" disabled={busy} onClick={() => void removePicture()} className={smallButton}>
                  ลบรูป
                </button>
              )}
            </div>
            <input
              ref={picker}
              type="file"
              accept="image/*"
              hidden
              data-testid="avatar-picker"
              onChange={(e) => void pickPicture(e.target.files?.[0])}
            />
            {pictureError && <FieldError text={pictureError} />}
          </div>

          <section className="px-4 pt-4">
            <label
              htmlFor={nameId}
              className="block px-1 pb-1.5 text-xs font-semibold tracking-wide text-slate-500 uppercase dark:text-slate-400"
            >
              ชื่อที่แสดง
            </label>
            <form
              className="flex gap-2"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page.
                e.preventDefault();
                void saveName();
              }}
            >
              <input
                id={nameId}
                value={name}
                maxLength={DISPLAY_NAME_MAX}
                onChange={(e) => {
                  setName(e.target.value);
                  // The note speaks of the name last saved, so the first edit after it takes it
                  // away.
                  setSaved(false);
                }}
                className={`min-w-0 flex-1 rounded-xl border border-slate-300 bg-white px-3 py-2 text-sm focus:border-brand-500 focus:outline-none dark:border-slate-700 dark:bg-slate-800 ${FIELD_FOCUS}`}
              />
              <Button type="submit" disabled={saving || !trimmed || trimmed === user.displayName}>
                บันทึก
              </Button>
            </form>
            {nameError && <FieldError text={nameError} />}
            {/* Polite and always present, so that a reader hears the note when it appears. */}
            <p role="status" className="px-1 text-sm text-emerald-700 dark:text-emerald-400">
              {saved && <span className="block pt-1.5">บันทึกแล้ว</span>}
            </p>
          </section>

          <SettingsSection title="ธีม">
            <div className="grid grid-cols-3 gap-1 p-1">
              {THEMES.map(([value, label]) => (
                <button
                  key={value}
                  type="button"
                  aria-pressed={theme === value}
                  onClick={() => useTheme.getState().setTheme(value)}
                  className={`rounded-lg px-2 py-2 text-sm focus-visible:outline-2 focus-visible:outline-brand-500 ${
                    theme === value
                      ? 'bg-brand-600 font-semibold text-white'
                      : 'hover:bg-slate-100 dark:hover:bg-slate-800'
                  }`}
                >
                  {label}
                </button>
              ))}
            </div>
          </SettingsSection>

          <SettingsSection title="แชต">
            <SettingsRow
              icon="💬"
              title="แชตที่ซ่อน"
              subtitle="คืนค่าหรือลบถาวรแชตที่ซ่อนไว้"
              onPress={() => setHiddenOpen(true)}
            />
          </SettingsSection>

          <SettingsSection title="แชตลับ">
            <SettingsRow
              icon="🔑"
              title="สำรองกุญแจแชตลับ"
              subtitle={
                backupStatus.state === 'unknown' || backupStatus.state === 'loading'
                  ? 'ตั้งรหัสผ่านไว้ เพื่อกู้คืนแชตลับบนเครื่องใหม่'
                  : backupStatusText(backupStatus)
              }
              onPress={() => setBackupOpen(true)}
            />
          </SettingsSection>

          {inShell && (
            <SettingsSection title="การโทร">
              <SettingsRow
                icon="📞"
                title="ตั้งค่าสายเรียกเข้า"
                subtitle="ตรวจสอบสิทธิ์ + ทดสอบสายเรียกเข้าทับ lock screen"
                onPress={() => {
                  // The sheet closes before call readiness opens, and the tests hold this order.
                  // The second callback is optional, so without it the row only closes the sheet.
                  props.onClose();
                  props.onOpenCallReadiness?.();
                }}
              />
            </SettingsSection>
          )}

          {user.role === 'admin' && (
            <SettingsSection title="ผู้ดูแลระบบ">
              <SettingsRow
                icon="🛡️"
                title="Admin Dashboard"
                subtitle="สถานะ server, ผู้ใช้ที่ online, push delivery"
                accent="admin"
                to="/admin"
                onFollow={props.onClose}
              />
            </SettingsSection>
          )}

          <SettingsSection title="ความช่วยเหลือ">
            <SettingsRow
              icon="🐛"
              title="แจ้งปัญหา / ขอความช่วยเหลือ"
              subtitle="ส่งตรงถึงทีมงานเพื่อแก้ไขปัญหา"
              onPress={() => setReportOpen(true)}
            />
          </SettingsSection>
        </div>
      </Sheet>
      <HiddenConversationsDialog open={hiddenOpen} onClose={() => setHiddenOpen(false)} />
      <ProblemReportDialog open={reportOpen} onClose={() => setReportOpen(false)} />
      <KeyBackupDialog open={backupOpen} onClose={() => setBackupOpen(false)} />
    </>
  );
}

/** An error under the control it is about, scrolled into view when it appears (the sheet may be scrolled away). */
function FieldError(props: { text: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  // Depends on the text, so a different message in the same place is scrolled to again, while
  // other renders of the sheet do not move it.
  useEffect(() => {
    // With "nearest" the sheet does not move if the message is already in view. The second ?.
    // covers environments without scrollIntoView, such as jsdom in the tests.
    ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [props.text]);
  return (
    <p
      ref={ref}
      role="alert"
      className="mt-2 w-full rounded-xl bg-red-50 px-3 py-2 text-left text-sm text-red-700 dark:bg-red-500/15 dark:text-red-300"
    >
      {props.text}
    </p>
  );
}
