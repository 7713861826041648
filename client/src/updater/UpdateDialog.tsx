/*
 * Shows a modal that takes an app update from offer to installer, driven by two window events: one
 * brings the offer, the other download progress. Local state holds the offer and a phase, and the
 * phase picks which texts and buttons are drawn. A download yields a path, the permission check
 * then chooses between installing and a detour through the system settings, and failures lead to
 * an error phase with a retry. A generation counter, raised by each offer event and each effective
 * dismissal, lets late async answers be recognised and ignored. A forced offer can't be dismissed
 * in any phase.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Button } from '../ui/Button';
import { useFocusTrap } from '../ui/focusTrap';
import {
  UPDATE_AVAILABLE_EVENT,
  UPDATE_PROGRESS_EVENT,
  canInstallUpdates,
  downloadUpdate,
  formatDownloadSize,
  installUpdate,
  openUnknownSourcesSettings,
  skipUpdateVersion,
  type DownloadProgress,
  type UpdateOffer,
} from './updater';

/**
 * The usual way is prompt, downloading, then ready or settings. The settings phase turns to ready
 * once permission is granted; a failed download or install leads to error, from which a retry goes
 * back to downloading.
 */
export type UpdatePhase = 'prompt' | 'downloading' | 'ready' | 'settings' | 'error';

/**
 * An Error with an empty message, or a thrown value that is no Error, gives the fallback, so the
 * alert is not left blank.
 */
const message = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/** The shell's self-update: offer, download with progress, install permission, installer. */
export function UpdateDialog() {
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const [phase, setPhase] = useState<UpdatePhase>('prompt');
  const [progress, setProgress] = useState<DownloadProgress | null>(null);
  // Set when a download completes and needed by install, also from the settings phase, where
  // installing may be tried without the permission.
  const [path, setPath] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Answers of a download or check begun for an offer that has since been dismissed are dropped.
  const generation = useRef(0);
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();

  // Subscribes once, on mount. The handlers use only state setters and a ref, so they don't go
  // stale although the effect never runs again.
  useEffect(() => {
    const onAvailable = (e: Event) => {
      const next = (e as CustomEvent<UpdateOffer>).detail;
      generation.current += 1;
      // An offer already held wins over a new one: with 1.2.0 on screen, an event for 1.4.0 leaves
      // 1.2.0 there. The resets below still run, so the dialog returns to its prompt, and the
      // raised generation drops answers to a download already under way.
      setOffer((held) => held ?? next ?? null);
      setPhase('prompt');
      setProgress(null);
      setPath(null);
      setError(null);
    };
    const onProgress = (e: Event) => setProgress((e as CustomEvent<DownloadProgress>).detail ?? null);
    window.addEventListener(UPDATE_AVAILABLE_EVENT, onAvailable);
    window.addEventListener(UPDATE_PROGRESS_EVENT, onProgress);
    return () => {
      window.removeEventListener(UPDATE_AVAILABLE_EVENT, onAvailable);
      window.removeEventListener(UPDATE_PROGRESS_EVENT, onProgress);
    };
  }, []);

  const forced = offer?.isForced ?? false;
  const dismiss = () => {
    // Guards each way out at once, since the backdrop, the quiet buttons, skip and Escape all end
    // here.
    if (forced) return;
    generation.current += 1;
    setOffer(null);
    setPhase('prompt');
    setProgress(null);
    setPath(null);
    setError(null);
  };
  // Must stay above the early return, because hooks have to run in the same order on every render.
  // The trap keeps the latest dismiss in a ref, so passing a new function each render doesn't set
  // it up again.
  useFocusTrap(offer !== null, dismiss, panel, { closeOnEscape: !forced });
  if (!offer) return null;
  const { manifest, installed } = offer;

  const startDownload = async () => {
    // Remembers which offer this run belongs to. For example, a first offer makes the generation 1
    // and dismissing it makes it 2, so a download begun at 1 finds a mismatch when it ends and
    // changes nothing.
    const gen = generation.current;
    setPhase('downloading');
    setProgress(null);
    setError(null);
    try {
      const got = await downloadUpdate(manifest);
      if (gen !== generation.current) return;
      setPath(got);
      // Asked after the download, so the path is already stored whichever phase follows. A
      // rejection here lands in the same catch as a failed download.
      const { allowed } = await canInstallUpdates();
      // Checked again because the offer may have been dismissed or replaced during this second
      // wait.
      if (gen !== generation.current) return;
      setPhase(allowed ? 'ready' : 'settings');
    } catch (err) {
      if (gen !== generation.current) return;
      setError(message(err, 'ดาวน์โหลดไม่สำเร็จ'));
      setPhase('error');
    }
  };

  const install = async () => {
    if (!path) return;
    const gen = generation.current;
    try {
      // Success changes no phase: the dialog stays where it was, so the install button can be
      // pressed again if the installer was closed without finishing.
      await installUpdate(path);
    } catch (err) {
      if (gen !== generation.current) return;
      setError(message(err, 'เปิดตัวติดตั้งไม่สำเร็จ'));
      setPhase('error');
    }
  };

  const openSettings = async () => {
    const gen = generation.current;
    await openUnknownSourcesSettings();
    // The permission is read again the next time the window gains focus, which is when the user
    // comes back from the settings. The listener removes itself after one focus; coming back
    // without allowing leaves the settings phase, and its button starts another round.
    window.addEventListener(
      'focus',
      () => {
        void canInstallUpdates().then(({ allowed }) => {
          // The phase is tested inside the updater because it may have moved on meanwhile: if an
          // install attempt has already failed, the error stays on screen.
          if (allowed && gen === generation.current) setPhase((p) => (p === 'settings' ? 'ready' : p));
        });
      },
      { once: true },
    );
  };

  const skip = () => {
    // Stored before closing, by version code. The button for this is drawn only for an optional
    // offer, so the dismissal below takes effect.
    skipUpdateVersion(manifest.versionCode);
    dismiss();
  };

  // Bounds the bar's width alone, with 2 as the least so that a sliver shows from the start. The
  // text uses the raw figure: 0.5 draws a 2% bar and reads 1%, while 130 draws 100% and reads
  // 130%.
  const percent = progress ? Math.min(100, Math.max(2, progress.percent)) : 2;
  // A missing or zero total falls back to the manifest's size, so 2,621,440 bytes of an unknown
  // total reads "2.5 MB / 5.0 MB" when the manifest says 5,242,880.
  const total = progress?.totalBytes ? progress.totalBytes : manifest.size;

  // Placed in the body at z-index 100, above the shared modal frame at 60 and the toasts at 80.
  return createPortal(
    <div
      className="fixed inset-0 z-[100] flex items-end justify-center bg-black/70 md:items-center md:p-4"
      onMouseDown={(e) => {
        // Presses inside the panel bubble up to here too; comparing the targets lets just those on
        // the bare backdrop dismiss.
        if (e.target === e.currentTarget) dismiss();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className="flex max-h-[90vh] w-full flex-col gap-3 overflow-y-auto rounded-t-2xl bg-white p-5 text-slate-900 shadow-2xl outline-none md:max-w-md md:rounded-2xl dark:bg-slate-900 dark:text-slate-100"
      >
        <div className="flex items-start gap-3">
          <span aria-hidden="true" className="text-3xl">
            {forced ? '⚠️' : '🆕'}
          </span>
          <div className="min-w-0">
            <h2 id={titleId} className="text-lg font-semibold">
              {forced ? 'ต้องอัพเดตก่อนใช้งาน' : 'มีเวอร์ชันใหม่'}
            </h2>
            <p className="text-sm text-slate-500 dark:text-slate-400">
              {`${installed.versionName} → ${manifest.versionName ?? ''} · ${formatDownloadSize(manifest.size)}`}
            </p>
          </div>
        </div>
        {manifest.releaseNotes && (
          <pre className="max-h-40 overflow-y-auto rounded-xl bg-slate-100 p-3 font-sans text-sm whitespace-pre-wrap dark:bg-slate-800">
            {manifest.releaseNotes}
          </pre>
        )}

        {phase === 'prompt' && (
          <>
            <p className="text-sm">
              {forced
                ? 'เวอร์ชันที่คุณใช้อยู่เก่าเกินไปและต้องอัพเดตเพื่อใช้งานต่อ'
                : 'อัพเดตจะดาวน์โหลดและติดตั้งโดยอัตโนมัติ — ใช้เวลาประมาณ 30 วินาที ขึ้นกับความเร็วเน็ต'}
            </p>
            <Button size="block" onClick={() => void startDownload()}>
              ดาวน์โหลดและติดตั้ง
            </Button>
            {!forced && (
              <>
                <Button variant="quiet" size="block" onClick={dismiss}>
                  ภายหลัง
                </Button>
                <Button variant="quiet" size="block" onClick={skip}>
                  ข้ามเวอร์ชันนี้
                </Button>
              </>
            )}
          </>
        )}

        {phase === 'downloading' && (
          <>
            <p className="text-sm">กำลังดาวน์โหลด...</p>
            <div
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(percent)}
              className="h-2 w-full overflow-hidden rounded-full bg-slate-200 dark:bg-slate-700"
            >
              <div data-testid="update-progress-bar" className="h-full bg-brand-600" style={{ width: `${percent}%` }} />
            </div>
            {progress && (
              <p className="text-xs text-slate-500 dark:text-slate-400">
                {`${formatDownloadSize(progress.bytesDownloaded)} / ${formatDownloadSize(total)} · ${Math.round(progress.percent)}%`}
              </p>
            )}
            {!forced && (
              <Button variant="quiet" size="block" onClick={dismiss}>
                ดาวน์โหลดในเบื้องหลัง
              </Button>
            )}
          </>
        )}

        {phase === 'ready' && (
          <>
            <p className="text-sm text-green-700 dark:text-green-400">✓ ดาวน์โหลดเสร็จแล้ว — กดติดตั้งเพื่ออัพเกรดเวอร์ชัน</p>
            <Button size="block" onClick={() => void install()}>
              ติดตั้งเลย
            </Button>
          </>
        )}

        {phase === 'settings' && (
          <>
            <div className="rounded-xl bg-amber-50 p-3 text-amber-900 dark:bg-amber-500/15 dark:text-amber-100">
              <p className="text-sm">Android ต้องการสิทธิ์ "ติดตั้งแอปจากแหล่งที่มาไม่รู้จัก" สำหรับ Korimo (ทำครั้งเดียว)</p>
              <p className="mt-1 text-xs">
                เมื่อกดปุ่มข้างล่าง → เปิดตัวเลือก "อนุญาตจากแหล่งนี้" ในหน้า Settings → กลับมาที่แอป → กดติดตั้ง
              </p>
            </div>
            <Button size="block" onClick={() => void openSettings()}>
              เปิดตั้งค่า → "ติดตั้งจากแหล่งที่มาไม่รู้จัก"
            </Button>
            <Button variant="quiet" size="block" onClick={() => void install()}>
              ลองติดตั้งอยู่ดี
            </Button>
          </>
        )}

        {phase === 'error' && (
          <>
            <p role="alert" className="text-sm text-red-600 dark:text-red-400">
              {error || 'เกิดข้อผิดพลาด'}
            </p>
            <Button size="block" onClick={() => void startDownload()}>
              ลองใหม่
            </Button>
            {!forced && (
              <Button variant="quiet" size="block" onClick={dismiss}>
                ปิด
              </Button>
            )}
          </>
        )}
      </div>
    </div>,
    document.body,
  );
}
