/*
 * Picks at most one banner about notifications, depending on the device, the browser and the
 * current permission. Two pieces of state drive it: whether the banner was dismissed, seeded from
 * localStorage, and the permission, read at the start, again after mount and after the user's
 * answer. Granting the permission also starts the web push subscription.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  isIosDevice,
  isIosOtherBrowser,
  isStandalone,
  notificationPermission,
  requestNotificationPermission,
  type NotificationPermissionState,
} from '../core/platform';
import { publicBaseUrl } from '../core/publicUrl';
import { subscribeWebPush } from './registration';

export const NOTIFY_DISMISSED_KEY = 'velmora_notify_dismissed';

/**
 * If storage throws, the banner counts as not dismissed and is shown.
 */
function dismissed(): boolean {
  try {
    return localStorage.getItem(NOTIFY_DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Host to display in the Safari instructions. new URL throws on a base that is not absolute, and
 * the page's own host then takes its place.
 */
function publicHost(): string {
  try {
    return new URL(publicBaseUrl()).host;
  } catch {
    return window.location.host;
  }
}

/**
 * Class names are spelled out in full because Tailwind finds them by scanning the source text;
 * names put together at run time would get no styles.
 */
const tones = {
  amber:
    'border-amber-200 bg-amber-50 text-amber-950 dark:border-amber-500/30 dark:bg-amber-500/10 dark:text-amber-100',
  rose: 'border-rose-200 bg-rose-50 text-rose-950 dark:border-rose-500/30 dark:bg-rose-500/10 dark:text-rose-100',
};

const buttonClass =
  'rounded-lg px-3 py-1.5 text-sm font-medium focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500';

/**
 * Common frame of the three variants. The title doubles as the accessible name of the region.
 */
function Banner(props: {
  tone: keyof typeof tones;
  icon: string;
  title: string;
  children: ReactNode;
  actions: ReactNode;
}) {
  return (
    <div
      role="region"
      aria-label={props.title}
      className={`mx-3 mt-2 flex gap-3 rounded-xl border p-3 text-sm ${tones[props.tone]}`}
    >
      <span aria-hidden="true" className="text-xl leading-none">
        {props.icon}
      </span>
      <div className="min-w-0 flex-1">
        <p className="font-semibold">{props.title}</p>
        <div className="mt-0.5 space-y-1 opacity-90">{props.children}</div>
        <div className="mt-2 flex flex-wrap gap-2">{props.actions}</div>
      </div>
    </div>
  );
}

/**
 * Under the home header: asks for the notification permission, or on an iPhone
 * explains how to install the app first (push needs the installed app there).
 */
export function NotificationBanner() {
  // The function itself is passed, so storage is read on the first render only.
  const [gone, setGone] = useState(dismissed);
  const [permission, setPermission] = useState<NotificationPermissionState>(notificationPermission);
  // Read again once shown: a grant in another tab, or a permission that settled after the first read.
  useEffect(() => setPermission(notificationPermission()), []);

  // One key serves all variants: dismissing an iPhone hint also hides the permission question on
  // later visits.
  const dismiss = () => {
    try {
      localStorage.setItem(NOTIFY_DISMISSED_KEY, '1');
    } catch {
      // the banner still hides for this display
    }
    setGone(true);
  };
  const understood = (
    <button
      type="button"
      onClick={dismiss}
      className={`${buttonClass} bg-white/70 hover:bg-white dark:bg-white/10 dark:hover:bg-white/20`}
    >
      เข้าใจแล้ว
    </button>
  );

  // Early returns start here, so hooks must stay above this line to run in the same order on each
  // render.
  if (gone) return null;
  // Checked before the install hint, whose steps describe Safari's share button and would mislead
  // in another browser.
  if (isIosDevice() && isIosOtherBrowser()) {
    return (
      <Banner tone="rose" icon="🧭" title="บน iPhone กรุณาเปิดด้วย Safari" actions={understood}>
        <p>Chrome / Firefox / Edge บน iOS ไม่รองรับการแจ้งเตือน, ไมค์, และ กล้องของแอปเว็บ — Apple จำกัดให้เฉพาะ Safari เท่านั้น</p>
        <p>
          {'เปิด '}
          <b>Safari</b>
          {' แล้วไปที่'}
          {publicHost()}
          {' →'}
          <b>Share ⎋</b>
          {' →'}
          <b>"เพิ่มไปยังหน้าจอโฮม"</b>
        </p>
      </Banner>
    );
  }
  // An installed app on an iPhone skips this and reaches the ordinary permission question below.
  if (isIosDevice() && !isStandalone() && permission !== 'granted') {
    return (
      <Banner tone="amber" icon="📱" title="ติดตั้งเป็นแอปบนหน้า Home Screen" actions={understood}>
        <p>บน iPhone ต้องเพิ่มเป็นแอปก่อนถึงจะใช้แจ้งเตือน/ไมค์/กล้องได้:</p>
        <p>
          {'แตะปุ่ม '}
          <b>แชร์</b> {'⎋'}
          {' ด้านล่างของ Safari →'} <b>"เพิ่มไปยังหน้าจอโฮม"</b>
        </p>
        <p>* ต้องใช้ iOS 16.4 ขึ้นไป</p>
      </Banner>
    );
  }
  // Only an undecided permission is worth asking about; after a grant or a refusal there is
  // nothing to show.
  if (permission !== 'default') return null;

  // Storing the answer is what removes the banner: 'granted' or 'denied' ends at the check above,
  // while 'default', a prompt closed without a choice, leaves it in place for another try.
  const enable = async () => {
    const answer = await requestNotificationPermission();
    setPermission(answer);
    // Not awaited, and a failure is swallowed: the banner depends on the permission, not on the
    // subscription.
    if (answer === 'granted') void subscribeWebPush().catch(() => false);
  };
  return (
    <Banner
      tone="amber"
      icon="🔔"
      title="เปิดการแจ้งเตือนข้อความใหม่"
      actions={
        <>
          <button
            type="button"
            onClick={() => void enable()}
            className={`${buttonClass} bg-amber-700 text-white hover:bg-amber-800`}
          >
            เปิดใช้งาน
          </button>
          <button type="button" onClick={dismiss} className={`${buttonClass} hover:bg-white/60 dark:hover:bg-white/10`}>
            ไม่เป็นไร
          </button>
        </>
      }
    >
      <p>เพื่อให้ได้รับเสียงและ pop-up เมื่อไม่อยู่หน้าแชต</p>
    </Banner>
  );
}
