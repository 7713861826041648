// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallSource, NativeCallPlugin } from '../core/native';

// The shell's bridge cannot run here: a fake plugin answers for it.
const bridge = vi.hoisted(() => ({ plugin: null as unknown as NativeCallPlugin }));
vi.mock('../core/native', async (original) => ({
  ...(await original<typeof import('../core/native')>()),
  nativeCall: () => bridge.plugin,
}));

const { AUTO_PROMPT_DONE_KEY, CallReadinessDialog, READINESS_DISMISSED_KEY, openCallReadinessDialog } =
  await import('./CallReadinessDialog');

interface Answers {
  fsi: boolean;
  battery: boolean;
  overlay: boolean;
  pip: { supported: boolean; allowed: boolean };
  source: InstallSource;
}

const allAllowed: Answers = {
  fsi: true,
  battery: true,
  overlay: true,
  pip: { supported: true, allowed: true },
  source: { trusted: true, installer: 'com.android.vending', brand: 'Pixel' },
};

function fakeBridge(start: Partial<Answers>) {
  const answers: Answers = { ...allAllowed, ...start };
  const settled = () => vi.fn(async () => undefined);
  const plugin = {
    getPipStatus: vi.fn(async () => answers.pip),
    canDrawOverlays: vi.fn(async () => ({ value: answers.overlay })),
    canUseFullScreenIntent: vi.fn(async () => ({ value: answers.fsi })),
    isIgnoringBatteryOptimizations: vi.fn(async () => ({ value: answers.battery })),
    getInstallSource: vi.fn(async () => answers.source),
    openFullScreenIntentSettings: settled(),
    openBatterySettings: settled(),
    openOverlaySettings: settled(),
    openPipSettings: settled(),
    openAppInfo: settled(),
    triggerTestCall: settled(),
  };
  bridge.plugin = plugin as unknown as NativeCallPlugin;
  return { plugin, answers };
}

/** Lets the bridge's answers arrive and moves the clock on. */
const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const dialog = () => screen.queryByRole('dialog');
const row = (id: string) => document.querySelector<HTMLElement>(`[data-item="${id}"]`)!;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CallReadinessDialog', () => {
  it('stays closed with everything allowed, and on demand "ภายหลัง" only closes it', async () => {
    fakeBridge({});
    render(<CallReadinessDialog />);
    await flush();
    expect(dialog()).toBeNull();
    act(() => openCallReadinessDialog());
    expect(screen.getByRole('heading', { name: 'ตั้งค่าสายเรียกเข้า' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ภายหลัง' }));
    expect(dialog()).toBeNull();
    expect(localStorage.getItem(READINESS_DISMISSED_KEY)).toBeNull();
  });

  it('shows nothing before the answers arrive', () => {
    fakeBridge({ fsi: false });
    render(<CallReadinessDialog />);
    expect(dialog()).toBeNull();
  });

  it.each<[string, Partial<Answers>, Record<string, '✓' | '!'>, string[]]>([
    ['full-screen intents missing', { fsi: false }, { fsi: '!', battery: '✓', overlay: '✓', pip: '✓' }, ['fsi']],
    ['battery optimised', { battery: false }, { fsi: '✓', battery: '!', overlay: '✓', pip: '✓' }, ['battery']],
    ['overlays refused', { overlay: false }, { fsi: '✓', battery: '✓', overlay: '!', pip: '✓' }, []],
    [
      'picture-in-picture refused',
      { pip: { supported: true, allowed: false } },
      { fsi: '✓', battery: '✓', overlay: '✓', pip: '!' },
      [],
    ],
  ])('opens by itself with %s, marking the rows', async (_label, answers, marks, required) => {
    fakeBridge(answers);
    render(<CallReadinessDialog />);
    await flush();
    expect(dialog()).toBeTruthy();
    for (const [id, mark] of Object.entries(marks)) {
      expect(row(id).textContent).toContain(mark);
      expect(within(row(id)).queryByRole('button', { name: /^เปิด/ }) !== null).toBe(mark === '!');
      expect(row(id).textContent!.includes('(จำเป็น)')).toBe(required.includes(id));
    }
  });

  it('counts picture-in-picture as allowed where it is not supported', async () => {
    fakeBridge({ pip: { supported: false, allowed: false } });
    render(<CallReadinessDialog />);
    await flush();
    expect(dialog()).toBeNull();
  });

  it('opens the full-screen-intent page by itself once per device, 800 ms after loading', async () => {
    const first = fakeBridge({ fsi: false });
    const view = render(<CallReadinessDialog />);
    await flush();
    await flush(799);
    expect(first.plugin.openFullScreenIntentSettings).not.toHaveBeenCalled();
    await flush(1);
    expect(first.plugin.openFullScreenIntentSettings).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(AUTO_PROMPT_DONE_KEY)).toBe('1');
    view.unmount();

    const again = fakeBridge({ fsi: false });
    render(<CallReadinessDialog />);
    await flush(2000);
    expect(again.plugin.openFullScreenIntentSettings).not.toHaveBeenCalled();
  });

  it('drops the automatic opening when the answer changes first, keeping the key set', async () => {
    const { plugin, answers } = fakeBridge({ fsi: false });
    render(<CallReadinessDialog />);
    await flush();
    await flush(100);
    answers.fsi = true;
    // The user comes back from the settings page.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    await flush();
    expect(plugin.canUseFullScreenIntent).toHaveBeenCalledTimes(2);
    await flush(2000);
    expect(plugin.openFullScreenIntentSettings).not.toHaveBeenCalled();
    expect(localStorage.getItem(AUTO_PROMPT_DONE_KEY)).toBe('1');
  });

  it('is put off by "ภายหลัง" for good', async () => {
    fakeBridge({ battery: false });
    const view = render(<CallReadinessDialog />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'ภายหลัง' }));
    expect(dialog()).toBeNull();
    expect(localStorage.getItem(READINESS_DISMISSED_KEY)).toBe('1');
    view.unmount();
    render(<CallReadinessDialog />);
    await flush();
    expect(dialog()).toBeNull();
  });

  it("runs an item's opener, refreshes 1500 ms later, and closes by itself once all is allowed", async () => {
    const { plugin, answers } = fakeBridge({ battery: false, source: { trusted: true, installer: null, brand: null } });
    render(<CallReadinessDialog />);
    await flush();
    fireEvent.click(within(row('battery')).getByRole('button', { name: /^เปิด/ }));
    await flush();
    expect(plugin.openBatterySettings).toHaveBeenCalledTimes(1);
    answers.battery = true;
    await flush(1499);
    expect(dialog()).toBeTruthy();
    await flush(1);
    expect(dialog()).toBeNull();
  });

  it('sends a test call and shows its line for 8000 ms', async () => {
    const { plugin } = fakeBridge({ fsi: false });
    localStorage.setItem(AUTO_PROMPT_DONE_KEY, '1');
    render(<CallReadinessDialog />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'ส่งทดสอบสายเรียกเข้า' }));
    const line = '✅ ส่งคำสั่งทดสอบแล้ว — ถ้าหน้าจอติด + ringtone ดัง = ใช้งานได้';
    expect(screen.getByText(line)).toBeTruthy();
    await flush();
    expect(plugin.triggerTestCall).toHaveBeenCalledTimes(1);
    await flush(7999);
    expect(screen.queryByText(line)).toBeTruthy();
    await flush(1);
    expect(screen.queryByText(line)).toBeNull();
  });

  it.each<[string, InstallSource, string, string]>([
    [
      'an untrusted install',
      { trusted: false, installer: '', brand: 'Xiaomi' },
      'ทำไมไม่เจอแอปในรายการ "Display over other apps"?',
      'เพราะคุณติดตั้งจาก เบราว์เซอร์ — Android 13+ จะ ซ่อน "Display over other apps" toggle สำหรับแอป sideload ทุกตัว จึงไม่มี Korimo โผล่ในรายการครับ',
    ],
    [
      'a trusted install',
      { trusted: true, installer: 'com.android.vending', brand: null },
      'ไม่เจอแอปในรายการ "Display over other apps"?',
      'Samsung One UI: Settings → Apps → Korimo → ⋮ → "Allow restricted settings"',
    ],
  ])('explains the missing overlay toggle for %s', async (_label, source, link, line) => {
    const { plugin } = fakeBridge({ overlay: false, source });
    render(<CallReadinessDialog />);
    await flush();
    const toggle = screen.getByRole('button', { name: link });
    fireEvent.click(toggle);
    expect(dialog()!.textContent!.replace(/\s+/g, ' ')).toContain(line);
    if (!source.trusted) {
      expect(row('overlay').textContent).toContain('Android ซ่อน toggle นี้สำหรับ APK sideload');
      expect(dialog()!.textContent).toContain('อุปกรณ์: Xiaomi');
    }
    fireEvent.click(screen.getByRole('button', { name: 'เปิดหน้า App info' }));
    await flush();
    expect(plugin.openAppInfo).toHaveBeenCalledTimes(1);
    fireEvent.click(toggle);
    expect(screen.queryByRole('button', { name: 'เปิดหน้า App info' })).toBeNull();
  });
});
