// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeUpdaterShell, type FakeUpdaterShell } from '../test/fakeUpdaterShell';

const shell = vi.hoisted(() => ({ current: null as FakeUpdaterShell | null }));
vi.mock('../core/native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/native')>()),
  isNativeShell: () => shell.current?.native ?? false,
  get AppUpdater() {
    return shell.current?.plugin;
  },
}));

const { UpdateDialog } = await import('./UpdateDialog');
const U = await import('./updater');

const manifest = {
  versionCode: 12,
  versionName: '1.2.0',
  url: 'https://chat.example.org/updates/korimo-12.apk',
  sha256: 'cd'.repeat(32),
  size: 5_242_880,
  releaseNotes: 'แก้บั๊ก\nเร็วขึ้น',
};
const installed = { versionCode: 10, versionName: '1.0.0' };

function offer(isForced = false, over: Partial<typeof manifest> = {}) {
  act(() => {
    window.dispatchEvent(
      new CustomEvent(U.UPDATE_AVAILABLE_EVENT, {
        detail: { manifest: { ...manifest, ...over }, installed, isForced },
      }),
    );
  });
}
const progress = (p: { percent: number; bytesDownloaded?: number; totalBytes?: number }) =>
  act(() => shell.current!.emitProgress(p));
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const buttonNames = () => screen.queryAllByRole('button').map((b) => b.textContent);
const backdrop = () => screen.getByRole('dialog').parentElement!;

/** A download the test finishes itself, so that the "downloading" phase can be looked at. */
function heldDownload() {
  let finish!: (v: { path: string }) => void;
  let fail!: (e: Error) => void;
  shell.current!.plugin.downloadApk.mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        finish = resolve;
        fail = reject;
      }),
  );
  // The page asks the shell only after its progress listener is in place.
  const called = () => waitFor(() => expect(shell.current!.plugin.downloadApk).toHaveBeenCalled());
  return {
    finish: async (path = '/data/u.apk') => {
      await called();
      await act(async () => finish({ path }));
    },
    fail: async (e: Error) => {
      await called();
      await act(async () => fail(e));
    },
  };
}

beforeEach(() => {
  shell.current = fakeUpdaterShell();
  localStorage.clear();
  render(<UpdateDialog />);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('UpdateDialog', () => {
  it('shows nothing without an offer', () => {
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an optional offer: header, notes, texts and its three buttons', () => {
    offer();
    expect(screen.getByRole('heading').textContent).toBe('มีเวอร์ชันใหม่');
    expect(screen.getByText('🆕')).toBeTruthy();
    expect(screen.getByText('1.0.0 → 1.2.0 · 5.0 MB')).toBeTruthy();
    expect(screen.getByText(/แก้บั๊ก/).textContent).toBe('แก้บั๊ก\nเร็วขึ้น');
    expect(screen.getByText('อัพเดตจะดาวน์โหลดและติดตั้งโดยอัตโนมัติ — ใช้เวลาประมาณ 30 วินาที ขึ้นกับความเร็วเน็ต')).toBeTruthy();
    expect(buttonNames()).toEqual(['ดาวน์โหลดและติดตั้ง', 'ภายหลัง', 'ข้ามเวอร์ชันนี้']);
  });

  it.each(['ภายหลัง', 'backdrop', 'Escape'])('an optional offer is dismissed by %s', (how) => {
    offer();
    if (how === 'backdrop') fireEvent.mouseDown(backdrop());
    else if (how === 'Escape') fireEvent.keyDown(document, { key: 'Escape' });
    else press(how);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a forced offer cannot be skipped or dismissed, in any phase', async () => {
    offer(true);
    expect(screen.getByRole('heading').textContent).toBe('ต้องอัพเดตก่อนใช้งาน');
    expect(screen.getByText('⚠️')).toBeTruthy();
    expect(screen.getByText('เวอร์ชันที่คุณใช้อยู่เก่าเกินไปและต้องอัพเดตเพื่อใช้งานต่อ')).toBeTruthy();
    expect(buttonNames()).toEqual(['ดาวน์โหลดและติดตั้ง']);
    fireEvent.mouseDown(backdrop());
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();

    const download = heldDownload();
    press('ดาวน์โหลดและติดตั้ง');
    expect(buttonNames()).toEqual([]);
    await download.fail(new Error('ไม่มีเน็ต'));
    expect(buttonNames()).toEqual(['ลองใหม่']);
    fireEvent.mouseDown(backdrop());
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('skipping stores the version code and dismisses', () => {
    offer();
    press('ข้ามเวอร์ชันนี้');
    expect(localStorage.getItem(U.SKIP_KEY)).toBe('12');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['before any progress', null, '2%', null],
    ['half a percent', { percent: 0.5, bytesDownloaded: 26_214, totalBytes: 5_242_880 }, '2%', '25.6 KB / 5.0 MB · 1%'],
    [
      'without a total, the manifest size',
      { percent: 50, bytesDownloaded: 2_621_440, totalBytes: 0 },
      '50%',
      '2.5 MB / 5.0 MB · 50%',
    ],
    ['with no total field', { percent: 75.4, bytesDownloaded: 3_932_160 }, '75.4%', '3.8 MB / 5.0 MB · 75%'],
    ['with its own total', { percent: 10, bytesDownloaded: 100, totalBytes: 1000 }, '10%', '100 B / 1000 B · 10%'],
    ['over 100', { percent: 130, bytesDownloaded: 1, totalBytes: 1 }, '100%', '1 B / 1 B · 130%'],
  ])('downloading, %s', async (_, p, width, text) => {
    offer();
    heldDownload();
    press('ดาวน์โหลดและติดตั้ง');
    expect(screen.getByText('กำลังดาวน์โหลด...')).toBeTruthy();
    if (p) progress(p);
    expect(screen.getByTestId('update-progress-bar').style.width).toBe(width);
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByText(/ · \d+%$/)).toBeNull();
    expect(buttonNames()).toEqual(['ดาวน์โหลดในเบื้องหลัง']);
  });

  it('a complete download with install permission is ready; installing hands the path to the shell', async () => {
    offer();
    const download = heldDownload();
    press('ดาวน์โหลดและติดตั้ง');
    await download.finish('/data/u.apk');
    expect(shell.current!.plugin.downloadApk).toHaveBeenCalledWith({
      url: manifest.url,
      expectedSha256: manifest.sha256,
      expectedSize: manifest.size,
      versionName: '1.2.0',
    });
    expect(screen.getByText('✓ ดาวน์โหลดเสร็จแล้ว — กดติดตั้งเพื่ออัพเกรดเวอร์ชัน')).toBeTruthy();
    press('ติดตั้งเลย');
    await waitFor(() => expect(shell.current!.plugin.installApk).toHaveBeenCalledWith({ path: '/data/u.apk' }));
    expect(screen.getByText('✓ ดาวน์โหลดเสร็จแล้ว — กดติดตั้งเพื่ออัพเกรดเวอร์ชัน')).toBeTruthy();
  });

  it('a package whose digest does not match is shown as a failure, never as ready', async () => {
    offer();
    shell.current!.plugin.downloadApk.mockRejectedValue(new Error('SHA-256 mismatch'));
    press('ดาวน์โหลดและติดตั้ง');
    await screen.findByText('SHA-256 mismatch');
    expect(screen.queryByText(/ดาวน์โหลดเสร็จแล้ว/)).toBeNull();
    expect(buttonNames()).toEqual(['ลองใหม่', 'ปิด']);
    expect(shell.current!.plugin.installApk).not.toHaveBeenCalled();
  });

  it('a failure without a message reads "ดาวน์โหลดไม่สำเร็จ", and "ลองใหม่" downloads again', async () => {
    offer();
    shell.current!.plugin.downloadApk.mockRejectedValueOnce(new Error(''));
    press('ดาวน์โหลดและติดตั้ง');
    await screen.findByText('ดาวน์โหลดไม่สำเร็จ');
    press('ลองใหม่');
    await screen.findByText(/ดาวน์โหลดเสร็จแล้ว/);
    expect(shell.current!.plugin.downloadApk).toHaveBeenCalledTimes(2);
  });

  it('a shell that refuses the install permission leads through its settings, back to ready once allowed', async () => {
    offer();
    const s = shell.current!;
    s.plugin.canRequestInstall.mockResolvedValue({ allowed: false, reason: 'unknown sources' });
    press('ดาวน์โหลดและติดตั้ง');
    await screen.findByText('Android ต้องการสิทธิ์ "ติดตั้งแอปจากแหล่งที่มาไม่รู้จัก" สำหรับ Korimo (ทำครั้งเดียว)');
    expect(
      screen.getByText('เมื่อกดปุ่มข้างล่าง → เปิดตัวเลือก "อนุญาตจากแหล่งนี้" ในหน้า Settings → กลับมาที่แอป → กดติดตั้ง'),
    ).toBeTruthy();
    press('เปิดตั้งค่า → "ติดตั้งจากแหล่งที่มาไม่รู้จัก"');
    await waitFor(() => expect(s.plugin.openInstallSettings).toHaveBeenCalled());

    // Back without allowing: still the settings phase, where installing anyway still tries.
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(screen.getByText(/ทำครั้งเดียว/)).toBeTruthy();
    press('ลองติดตั้งอยู่ดี');
    await waitFor(() => expect(s.plugin.installApk).toHaveBeenCalledWith({ path: '/data/korimo.apk' }));

    press('เปิดตั้งค่า → "ติดตั้งจากแหล่งที่มาไม่รู้จัก"');
    await waitFor(() => expect(s.plugin.openInstallSettings).toHaveBeenCalledTimes(2));
    s.plugin.canRequestInstall.mockResolvedValue({ allowed: true });
    await act(async () => window.dispatchEvent(new Event('focus')));
    await screen.findByText(/ดาวน์โหลดเสร็จแล้ว/);
  });

  it('an installer that will not open shows its failure', async () => {
    offer();
    shell.current!.plugin.installApk.mockRejectedValue(new Error(''));
    press('ดาวน์โหลดและติดตั้ง');
    await screen.findByText(/ดาวน์โหลดเสร็จแล้ว/);
    press('ติดตั้งเลย');
    await screen.findByText('เปิดตัวติดตั้งไม่สำเร็จ');
  });

  it('a download dismissed to the background shows nothing more; a later offer starts from the prompt', async () => {
    offer();
    const download = heldDownload();
    press('ดาวน์โหลดและติดตั้ง');
    press('ดาวน์โหลดในเบื้องหลัง');
    expect(screen.queryByRole('dialog')).toBeNull();
    await download.finish();
    expect(screen.queryByRole('dialog')).toBeNull();
    offer(false, { versionCode: 13, versionName: '1.3.0' });
    expect(screen.getByText('1.0.0 → 1.3.0 · 5.0 MB')).toBeTruthy();
    expect(buttonNames()).toEqual(['ดาวน์โหลดและติดตั้ง', 'ภายหลัง', 'ข้ามเวอร์ชันนี้']);
  });

  it('a second offer while one is held keeps the held one and returns to the prompt', async () => {
    offer();
    shell.current!.plugin.downloadApk.mockRejectedValue(new Error('x'));
    press('ดาวน์โหลดและติดตั้ง');
    await screen.findByText('x');
    offer(false, { versionCode: 14, versionName: '1.4.0' });
    expect(screen.getByText('1.0.0 → 1.2.0 · 5.0 MB')).toBeTruthy();
    expect(screen.getByText('ดาวน์โหลดและติดตั้ง')).toBeTruthy();
  });
});
