// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The subscription itself has its own tests against the server; here only that it runs.
const registration = vi.hoisted(() => ({ subscribeWebPush: vi.fn(async () => true) }));
// The banner's own './registration' import resolves to the same module, so the component calls
// this very spy and the assertions below can see it.
vi.mock('./registration', () => registration);

const { NOTIFY_DISMISSED_KEY, NotificationBanner } = await import('./NotificationBanner');

/**
 * The two iPhone strings differ only in "Version/17.4" against "CriOS/124.0", so that one token
 * decides which of the two iPhone banners a test gets.
 */
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const IPHONE_CHROME =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0 Mobile/15E148 Safari/604.1';

/** The browser's notification facility, answering `next` when asked. */
function platform(ua: string, permission: NotificationPermission | 'unsupported', next?: NotificationPermission) {
  // This puts an own property on navigator that hides the inherited getter. It must be
  // configurable because the next call defines it again. unstubAllGlobals does not undo it, so a
  // test has to call platform() before it renders rather than rely on a default.
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
  if (permission === 'unsupported') {
    // The name stays defined on the global object with the value undefined, so typeof reports it
    // as missing while an "in" check would still find it.
    vi.stubGlobal('Notification', undefined);
    return null;
  }
  // The installed object is also the returned one, so a test can count the requests or replace the
  // permission after the component has been set up with it.
  const facility = {
    permission,
    requestPermission: vi.fn(async () => {
      // The property and the resolved answer change together, so a later read agrees with the
      // answer. Without `next` the current value comes back: a 'default' stays 'default', like a
      // prompt closed without a choice.
      if (next) facility.permission = next;
      return facility.permission;
    }),
  };
  vi.stubGlobal('Notification', facility);
  return facility;
}

// The spy is shared by the whole file. Without clearing its calls, the one from the grant test
// would break the not.toHaveBeenCalled check after a refusal.
beforeEach(() => {
  registration.subscribeWebPush.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * queryByRole gives null when there is no region, where getByRole would throw, so the same helper
 * serves for checking presence and absence.
 */
const banner = () => screen.queryByRole('region');

describe('NotificationBanner', () => {
  it('asks on a desktop browser; after a grant it hides and the web push registration runs', async () => {
    const facility = platform(DESKTOP, 'default', 'granted');
    render(<NotificationBanner />);
    expect(screen.getByText('เปิดการแจ้งเตือนข้อความใหม่')).toBeTruthy();
    expect(screen.getByText('เพื่อให้ได้รับเสียงและ pop-up เมื่อไม่อยู่หน้าแชต')).toBeTruthy();
    // The click handler goes on after an awaited promise. The async act waits for that work and
    // the state updates it causes; a plain click would let the assertions run too early.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'เปิดใช้งาน' })));
    expect(facility!.requestPermission).toHaveBeenCalledTimes(1);
    expect(banner()).toBeNull();
    expect(registration.subscribeWebPush).toHaveBeenCalledTimes(1);
    // A grant hides the banner through the permission alone. The dismissal flag is kept for an
    // explicit refusal of the banner itself.
    expect(localStorage.getItem(NOTIFY_DISMISSED_KEY)).toBeNull();
  });

  it.each<[NotificationPermission, boolean]>([
    ['denied', false],
    ['default', true],
  ])('after the answer "%s" it shows again only while undecided', async (answer, stillShown) => {
    platform(DESKTOP, 'default', answer);
    render(<NotificationBanner />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'เปิดใช้งาน' })));
    expect(banner() !== null).toBe(stillShown);
    expect(registration.subscribeWebPush).not.toHaveBeenCalled();
  });

  it('"ไม่เป็นไร" hides it for good on this device', () => {
    platform(DESKTOP, 'default');
    const view = render(<NotificationBanner />);
    fireEvent.click(screen.getByRole('button', { name: 'ไม่เป็นไร' }));
    expect(banner()).toBeNull();
    expect(localStorage.getItem(NOTIFY_DISMISSED_KEY)).toBe('1');
    // A fresh mount reads its starting state from storage, so the second render proves that the
    // dismissal was saved and not just held in the first component.
    view.unmount();
    render(<NotificationBanner />);
    expect(banner()).toBeNull();
  });

  it.each<NotificationPermission | 'unsupported'>(['granted', 'denied', 'unsupported'])(
    'shows nothing on a desktop browser whose permission is "%s"',
    (permission) => {
      platform(DESKTOP, permission);
      render(<NotificationBanner />);
      expect(banner()).toBeNull();
    },
  );

  // 'granted' is left out of this list because it is the one permission that suppresses the
  // install help.
  it.each<NotificationPermission | 'unsupported'>(['default', 'denied', 'unsupported'])(
    'shows the install help on an iPhone outside the installed app (permission "%s")',
    (permission) => {
      platform(IPHONE_SAFARI, permission);
      render(<NotificationBanner />);
      expect(screen.getByText('ติดตั้งเป็นแอปบนหน้า Home Screen')).toBeTruthy();
      // The sentence is split over several elements, which getByText would not match as one
      // string; textContent joins the pieces.
      expect(banner()!.textContent).toContain('แตะปุ่ม แชร์ ⎋ ด้านล่างของ Safari → "เพิ่มไปยังหน้าจอโฮม"');
      expect(screen.getByText('* ต้องใช้ iOS 16.4 ขึ้นไป')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'เข้าใจแล้ว' }));
      expect(banner()).toBeNull();
      expect(localStorage.getItem(NOTIFY_DISMISSED_KEY)).toBe('1');
    },
  );

  it('sends an iPhone in another browser to Safari, naming this host', () => {
    platform(IPHONE_CHROME, 'unsupported');
    render(<NotificationBanner />);
    expect(screen.getByText('บน iPhone กรุณาเปิดด้วย Safari')).toBeTruthy();
    expect(banner()!.textContent).toContain(`เปิด Safari แล้วไปที่${window.location.host} →Share ⎋ →"เพิ่มไปยังหน้าจอโฮม"`);
    fireEvent.click(screen.getByRole('button', { name: 'เข้าใจแล้ว' }));
    expect(localStorage.getItem(NOTIFY_DISMISSED_KEY)).toBe('1');
  });

  it('shows nothing once dismissed, whatever the device', () => {
    // The flag has to be set before rendering, since the component reads it once on mount. An
    // iPhone with another browser is the strictest case, because its banner otherwise appears
    // whatever the permission is.
    localStorage.setItem(NOTIFY_DISMISSED_KEY, '1');
    platform(IPHONE_CHROME, 'default');
    render(<NotificationBanner />);
    expect(banner()).toBeNull();
  });

  it('reads the permission again right after it is first shown', () => {
    const facility = platform(DESKTOP, 'default');
    let reads = 0;
    // The getter counts its reads: the first gives 'default' (1 > 1 is false) and from the second
    // on it gives 'granted', like a grant made in another tab in between.
    Object.defineProperty(facility, 'permission', {
      get: () => (++reads > 1 ? 'granted' : 'default'),
      configurable: true,
    });
    render(<NotificationBanner />);
    // One read comes from the initial state and one from the mount effect. The lower bound leaves
    // room for extra reads. render() has already flushed the effect, so nothing needs awaiting
    // here.
    expect(reads).toBeGreaterThanOrEqual(2);
    expect(banner()).toBeNull();
  });
});
