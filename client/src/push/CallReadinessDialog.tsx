/*
 * Shows which call-related Android settings are still missing, with a way to open each one and to
 * send a test call. Answers from the native plugin go into one status object, readinessItems turns
 * that into rows, and the rows together with the stored put-off flag decide whether the dialog is
 * open. Nothing reports a changed setting, so the status is asked for again on mount, when the
 * page becomes visible, and some time after a settings page or test call was requested. A
 * module-level callback, set while the component is mounted, lets other code open the dialog.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { nativeCall, type InstallSource, type NativeCallPlugin } from '../core/native';

/**
 * Both keys hold '1' once set. Changing the text of a key forgets the stored choice, so the dialog
 * or the automatic page would come up again on devices that were done with it.
 */
export const READINESS_DISMISSED_KEY = 'velmora_perm_banner_dismissed_v4';
export const AUTO_PROMPT_DONE_KEY = 'velmora_perm_auto_prompt_done_v1';

const AUTO_PROMPT_DELAY_MS = 800;
/**
 * The refresh delays run from the moment the plugin's promise settles, not from the click.
 */
const REFRESH_AFTER_OPENER_MS = 1500;
const REFRESH_AFTER_APP_INFO_MS = 2000;
const TEST_LINE_MS = 8000;

/**
 * Shared by the row lables and the help texts, so that both name a setting in the same words.
 */
const FSI = 'Allow full-screen intents';
const OVERLAY = 'Display over other apps';
const RESTRICTED = 'Allow restricted settings';

/**
 * The last known answers. loaded turns true after the first round of questions, even if some of
 * them failed, and the dialog stays shut until then.
 */
interface Status {
  pipSupported: boolean;
  pipAllowed: boolean;
  overlayAllowed: boolean;
  fullScreenIntentAllowed: boolean;
  batteryIgnored: boolean;
  loaded: boolean;
}

/**
 * Starts out optimistic: a question that fails on the first round leaves its value here, so an
 * unknown setting counts as allowed and does not open the dialog.
 */
const initialStatus: Status = {
  pipSupported: false,
  pipAllowed: true,
  overlayAllowed: true,
  fullScreenIntentAllowed: true,
  batteryIgnored: true,
  loaded: false,
};

/**
 * One row of the dialog. critical affects only the colour of the mark and the "required" label; a
 * missing optional item opens the dialog just as well. open receives the plugin as an argument, so
 * building the list never touches the bridge.
 */
export interface ReadinessItem {
  id: 'fsi' | 'battery' | 'overlay' | 'pip';
  label: string;
  hint: string;
  allowed: boolean;
  critical: boolean;
  open: (plugin: NativeCallPlugin) => Promise<void>;
}

/**
 * A null source, not answered yet or failed, does not count as untrusted; the general texts are
 * shown in that case.
 */
const untrusted = (source: InstallSource | null) => source !== null && !source.trusted;

/**
 * Computes the rows from its arguments alone, so it can run on every render. Keep the
 * full-screen-intent row first: the dialog's introduction tells the user that at least the first
 * one must be on. Picture-in-picture counts as allowed where it is unsupported, so supported false
 * with allowed false gives no warning, while supported true with allowed false does.
 */
export function readinessItems(status: Status, source: InstallSource | null): ReadinessItem[] {
  return [
    {
      id: 'fsi',
      label: FSI,
      hint: 'Notifications → Allow full-screen intents (หรือ Allow full screen notifications)',
      allowed: status.fullScreenIntentAllowed,
      critical: true,
      open: (p) => p.openFullScreenIntentSettings(),
    },
    {
      id: 'battery',
      label: 'ปิดประหยัดแบตสำหรับแอป',
      hint: 'ป้องกัน Android throttle FCM ตอน doze — ทำให้สายเรียกเข้าครั้งแรกหลัง idle ไม่ขึ้น',
      allowed: status.batteryIgnored,
      critical: true,
      open: (p) => p.openBatterySettings(),
    },
    {
      id: 'overlay',
      label: OVERLAY,
      hint:
        untrusted(source) && !status.overlayAllowed
          ? 'Android ซ่อน toggle นี้สำหรับ APK sideload — ไม่จำเป็น ถ้า FSI ✓ ก็พอ'
          : 'ถ้า ROM ของคุณซ่อน toggle ใช้แค่ FSI ก็พอ ไม่จำเป็น',
      allowed: status.overlayAllowed,
      critical: false,
      open: (p) => p.openOverlaySettings(),
    },
    {
      id: 'pip',
      label: 'Picture-in-Picture',
      hint: 'ทำให้วิดีโอคอลย่อเป็นหน้าต่างเล็กตอนกด home (optional)',
      allowed: !status.pipSupported || status.pipAllowed,
      critical: false,
      open: (p) => p.openPipSettings(),
    },
  ];
}

/**
 * Storage that cannot be read counts as a flag not set.
 */
function flag(key: string): boolean {
  try {
    return localStorage.getItem(key) === '1';
  } catch {
    return false;
  }
}

function setFlag(key: string): void {
  try {
    localStorage.setItem(key, '1');
  } catch {
    // kept for this run only
  }
}

/**
 * Belongs to the mounted dialog: its effect fills this in and its cleanup sets it back to null.
 */
let openOnDemand: (() => void) | null = null;

/** Opens the readiness dialog whatever its stored state (the profile's row); nothing while no dialog exists. */
export function openCallReadinessDialog(): void {
  openOnDemand?.();
}

const q = (text: string) => `"${text}"`;

/**
 * Green for allowed, red for a missing critical item, amber for a missing optional one. The sign
 * is hidden from screen readers.
 */
function Mark(props: { item: ReadinessItem }) {
  const { allowed, critical } = props.item;
  const tone = allowed ? 'bg-emerald-700' : critical ? 'bg-red-700' : 'bg-amber-700';
  return (
    <span
      aria-hidden="true"
      className={`flex h-6 w-6 shrink-0 items-center justify-center rounded-full text-xs font-bold text-white ${tone}`}
    >
      {allowed ? '✓' : '!'}
    </span>
  );
}

/**
 * Explains why the overlay toggle may be absent from the system list. An untrusted install gets
 * the sideload explanation with its ways out, naming the browser when no installer is known;
 * otherwise, also while the source is unknown, the menu paths per phone maker are listed. The
 * button for the App info page follows in both cases.
 */
function OverlayHelp(props: { source: InstallSource | null; onAppInfo(): void }) {
  const { source } = props;
  const body: ReactNode = untrusted(source) ? (
    <>
      <p>
        <b>Android ถือว่าแอปนี้มาจากแหล่งที่ไม่ trusted</b>
      </p>
      <p>
        {'เพราะคุณติดตั้งจาก '}
        {source?.installer || 'เบราว์เซอร์'}
        {' — Android 13+ จะ '}
        <b>{`ซ่อน ${q(OVERLAY)} toggle`}</b>
        {' สำหรับแอป sideload ทุกตัว จึงไม่มี Korimo โผล่ในรายการครับ'}
      </p>
      <p>วิธีแก้ (เลือก 1 ทาง):</p>
      <ol className="list-decimal space-y-1 pl-5">
        <li>
          <b>ใช้แค่ FSI ก็พอ</b>
          {` — ถ้า ${q(FSI)} ✓ แล้ว สายเรียกเข้าทับ lock screen ได้แล้ว ไม่จำเป็นต้องเปิด overlay`}
        </li>
        <li>
          <b>Reinstall ผ่าน ADB</b>
          {' — เปิด USB debugging → '}
          <code>adb install korimo.apk</code>
          {' → toggle จะปลดล็อคทันที'}
        </li>
        <li>
          <b>{`เปิด ${q(RESTRICTED)}`}</b>
          {' — เข้า App info → ⋮ มุมขวาบน → ดูเมนูนี้ (บางรุ่น OEM ตัดเมนูออก)'}
        </li>
      </ol>
      {source?.brand ? (
        <p>
          {'อุปกรณ์: '}
          <b>{source.brand}</b>
        </p>
      ) : null}
    </>
  ) : (
    <>
      <p>ลองเส้นทางตามรุ่นเครื่อง:</p>
      <ul className="list-disc space-y-1 pl-5">
        <li>
          <b>Stock / Pixel</b>
          {`: App info → ⋮ มุมขวาบน → ${q(RESTRICTED)}`}
        </li>
        <li>
          <b>Samsung One UI</b>
          {`: Settings → Apps → Korimo → ⋮ → ${q(RESTRICTED)}`}
        </li>
        <li>
          <b>Xiaomi MIUI / HyperOS</b>
          {': Settings → Apps → Permissions → Other permissions → Korimo'}
        </li>
        <li>
          <b>OPPO ColorOS / Realme</b>
          {`: Settings → App Management → Korimo → ${q(OVERLAY)}`}
        </li>
      </ul>
    </>
  );
  return (
    <div className="mt-2 space-y-2 rounded-xl bg-slate-100 p-3 text-xs dark:bg-slate-800">
      {body}
      <button
        type="button"
        onClick={props.onAppInfo}
        className="rounded-lg bg-slate-700 px-3 py-1.5 text-xs font-medium text-white hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-brand-500"
      >
        เปิดหน้า App info
      </button>
    </div>
  );
}

/**
 * Inside the shell: the four system permissions a call push needs to ring over
 * the lock screen, their settings pages and a test call. Opens by itself while
 * one is missing (until put off), and on demand from the profile.
 */
export function CallReadinessDialog() {
  const [status, setStatus] = useState<Status>(initialStatus);
  const [source, setSource] = useState<InstallSource | null>(null);
  const [onDemand, setOnDemand] = useState(false);
  // Storage is read once, on mount; after that the state decides, so putting off works for this
  // mount even if the write fails.
  const [putOff, setPutOff] = useState(() => flag(READINESS_DISMISSED_KEY));
  const [helpOpen, setHelpOpen] = useState(false);
  const [testSent, setTestSent] = useState(false);
  // Lets answers and timers that arrive after unmount find out that they must not set state any
  // more.
  const alive = useRef(true);
  const headingId = useId();

  // Asks all four questions at once and writes the answers in a single update, so the rows never
  // show a half-finished round. The empty dependency list keeps its identity stable, which keeps
  // the mount effect below from running again.
  const refresh = useCallback(async () => {
    const plugin = nativeCall();
    // allSettled rather than all: one rejected question must not lose the other three. A rejected
    // one keeps its previous value.
    const [pip, overlay, fsi, battery] = await Promise.allSettled([
      plugin.getPipStatus(),
      plugin.canDrawOverlays(),
      plugin.canUseFullScreenIntent(),
      plugin.isIgnoringBatteryOptimizations(),
    ]);
    if (!alive.current) return;
    setStatus((s) => ({
      pipSupported: pip.status === 'fulfilled' ? pip.value.supported : s.pipSupported,
      pipAllowed: pip.status === 'fulfilled' ? pip.value.allowed : s.pipAllowed,
      overlayAllowed: overlay.status === 'fulfilled' ? overlay.value.value : s.overlayAllowed,
      fullScreenIntentAllowed: fsi.status === 'fulfilled' ? fsi.value.value : s.fullScreenIntentAllowed,
      batteryIgnored: battery.status === 'fulfilled' ? battery.value.value : s.batteryIgnored,
      loaded: true,
    }));
  }, []);

  // Returns a callback to hand to finally: later(1500) does nothing by itself, and the function it
  // gives starts the timer. That timer is not cleared on unmount; refresh then drops its result
  // through alive.
  const later = useCallback(
    (ms: number) => () => {
      setTimeout(() => void refresh(), ms);
    },
    [refresh],
  );

  useEffect(() => {
    // Set here and not only in useRef: React's Strict Mode runs cleanup and effect again on the
    // same component, and the ref would otherwise stay false.
    alive.current = true;
    void refresh();
    nativeCall()
      .getInstallSource()
      .then((s) => alive.current && setSource(s))
      .catch(() => undefined);
    // Covers the return from a system settings page, where the user may have changed something.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    openOnDemand = () => setOnDemand(true);
    return () => {
      alive.current = false;
      document.removeEventListener('visibilitychange', onVisible);
      openOnDemand = null;
    };
  }, [refresh]);

  // Once per device: the full-screen-intent page, the one a ringing call cannot do without.
  useEffect(() => {
    if (!status.loaded || status.fullScreenIntentAllowed || flag(AUTO_PROMPT_DONE_KEY)) return;
    // Written before the timer starts, so the one attempt is used up even if it is cancelled
    // within the 800 ms.
    setFlag(AUTO_PROMPT_DONE_KEY);
    const timer = setTimeout(() => {
      nativeCall()
        .openFullScreenIntentSettings()
        .catch(() => undefined);
    }, AUTO_PROMPT_DELAY_MS);
    // Runs on unmount, or when the permission turns out to be granted in the meantime. A refresh
    // with unchanged answers does not re-run the effect, so it leaves the timer alone.
    return () => clearTimeout(timer);
  }, [status.loaded, status.fullScreenIntentAllowed]);

  const items = readinessItems(status, source);
  // Derived, not stored: with only battery missing the dialog is open, and the refresh that finds
  // it allowed closes it with no further step. Once put off, only onDemand can open it. A request
  // made before loading is kept and takes effect as soon as loaded is true.
  const open = status.loaded && (onDemand || (!putOff && items.some((i) => !i.allowed)));

  // Closing a dialog opened on demand leaves the stored flag alone; closing one that opened by
  // itself stores the put-off for later visits too.
  const close = () => {
    if (onDemand) setOnDemand(false);
    else {
      setFlag(READINESS_DISMISSED_KEY);
      setPutOff(true);
    }
  };

  // A failed opener is swallowed and the status is still refreshed, since finally follows the
  // catch.
  const runOpener = (item: ReadinessItem) => {
    item
      .open(nativeCall())
      .catch(() => undefined)
      .finally(later(REFRESH_AFTER_OPENER_MS));
  };

  const testCall = () => {
    setTestSent(true);
    nativeCall()
      .triggerTestCall()
      .catch(() => undefined)
      .finally(() =>
        setTimeout(() => {
          if (!alive.current) return;
          void refresh();
          setTestSent(false);
        }, TEST_LINE_MS),
      );
  };

  // Rendered even while closed, so the listener, the timers and openCallReadinessDialog keep
  // working with nothing on screen.
  return (
    <Dialog open={open} onClose={close} closeOnEscape labelledBy={headingId}>
      <div className="min-h-0 space-y-4 overflow-y-auto p-4">
        <div className="text-center">
          <div aria-hidden="true" className="text-3xl">
            📞
          </div>
          <h2 id={headingId} className="mt-1 text-lg font-semibold">
            ตั้งค่าสายเรียกเข้า
          </h2>
          <p className="mt-1 text-sm text-slate-600 dark:text-slate-300">
            เพื่อให้สายเรียกเข้าเด้งทับ lock screen และมีเสียง ringtone — อย่างน้อยอันแรกต้องเปิด
          </p>
        </div>
        <ul className="space-y-2">
          {items.map((item) => (
            <li
              key={item.id}
              data-item={item.id}
              className="flex items-start gap-3 rounded-xl border border-slate-200 p-3 dark:border-slate-700"
            >
              <Mark item={item} />
              <div className="min-w-0 flex-1">
                <p className="text-sm font-medium">
                  {item.label}
                  {item.critical && !item.allowed ? (
                    <span className="ml-1 text-red-600 dark:text-red-400">(จำเป็น)</span>
                  ) : null}
                </p>
                <p className="mt-0.5 text-xs text-slate-500 dark:text-slate-400">{item.hint}</p>
                {item.id === 'overlay' && !item.allowed ? (
                  <>
                    <button
                      type="button"
                      aria-expanded={helpOpen}
                      onClick={() => setHelpOpen((v) => !v)}
                      className="mt-1 text-xs text-brand-600 underline focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-brand-300"
                    >
                      {untrusted(source) ? 'ทำไมไม่เจอแอปในรายการ ' : 'ไม่เจอแอปในรายการ '}
                      {q(OVERLAY)}?
                    </button>
                    {helpOpen ? (
                      <OverlayHelp
                        source={source}
                        onAppInfo={() =>
                          void nativeCall()
                            .openAppInfo()
                            .catch(() => undefined)
                            .finally(later(REFRESH_AFTER_APP_INFO_MS))
                        }
                      />
                    ) : null}
                  </>
                ) : null}
              </div>
              {!item.allowed ? (
                <Button size="sm" className="shrink-0" onClick={() => runOpener(item)} aria-label={`เปิด ${item.label}`}>
                  เปิด
                </Button>
              ) : null}
            </li>
          ))}
        </ul>
        <div className="rounded-xl bg-slate-50 p-3 dark:bg-slate-800/60">
          <h3 className="text-sm font-semibold">🧪 ทดสอบสายเรียกเข้า</h3>
          <p className="mt-1 text-xs text-slate-600 dark:text-slate-300">
            กดปุ่มล่าง → ปิดแอป (swipe ออก) + ล็อกหน้าจอ → รอ 5 วินาที — ถ้าจอติดเอง + ringtone ดัง = ใช้งานได้
          </p>
          <button
            type="button"
            onClick={testCall}
            className="mt-2 w-full rounded-lg bg-emerald-700 px-3 py-2 text-sm font-medium text-white hover:bg-emerald-800 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500"
          >
            ส่งทดสอบสายเรียกเข้า
          </button>
          {testSent ? (
            <p role="status" className="mt-2 text-xs text-emerald-700 dark:text-emerald-300">
              ✅ ส่งคำสั่งทดสอบแล้ว — ถ้าหน้าจอติด + ringtone ดัง = ใช้งานได้
            </p>
          ) : null}
        </div>
        <div className="flex justify-end">
          <Button variant="quiet" onClick={close}>
            ภายหลัง
          </Button>
        </div>
      </div>
    </Dialog>
  );
}
