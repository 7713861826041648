// @vitest-environment jsdom
import { api, registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import type { User } from '@korimo/protocol';
import * as nodeBuffer from 'node:buffer';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTheme } from './useTheme';
import { useAuth } from '../core/useAuth';
import { closeServer, recordRequests, resumeSession, startServer } from '../test/chatHarness';

const shell = vi.hoisted(() => ({ native: false }));
vi.mock('../core/native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/native')>()),
  isNativeShell: () => shell.native,
}));

const { ProfileDialog } = await import('./ProfileDialog');

let server: TestServer;
let admin: TestUser;
let user: TestUser;
beforeAll(async () => {
  server = await startServer();
  admin = await registerUser(server.url, { displayName: 'Admin' });
  user = await registerUser(server.url, { displayName: 'Dao' });
});
afterAll(() => closeServer(server));
beforeEach(async () => {
  // jsdom's File and FormData do not reach Node's fetch (another realm): Node's own stand in.
  const NodeFormData = (await new Response(new URLSearchParams('a=b')).formData()).constructor;
  vi.stubGlobal('File', nodeBuffer.File);
  vi.stubGlobal('FormData', NodeFormData);
  shell.native = false;
  resumeSession(server, user);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const MiB = 1024 * 1024;
const onReadiness = vi.fn();

function renderDialog(onClose = vi.fn()) {
  render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route path="/" element={<ProfileDialog open onClose={onClose} onOpenCallReadiness={onReadiness} />} />
        <Route path="/admin" element={<p>admin page</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return onClose;
}

const nameField = () => screen.getByLabelText('ชื่อที่แสดง') as HTMLInputElement;
const saveButton = () => screen.getByRole('button', { name: 'บันทึก' }) as HTMLButtonElement;
const picker = () => screen.getByTestId('avatar-picker') as HTMLInputElement;
const pick = (file: File) => fireEvent.change(picker(), { target: { files: [file] } });
const serverUser = async (who: TestUser) =>
  (await api<{ user: User }>(server.url, 'GET', '/auth/me', { token: who.token })).body.user;

describe('the picture', () => {
  it.each([
    ['an image of exactly 5 MiB is taken', 5 * MiB, 'image/png', null],
    ['an image one byte larger is refused before any upload', 5 * MiB + 1, 'image/png', 'รูปใหญ่เกิน 5 MB'],
    ['a file that is not an image is refused', 10, 'application/pdf', 'กรุณาเลือกไฟล์รูปภาพ'],
  ])('%s', async (_, size, type, refusal) => {
    const fresh = await registerUser(server.url, { displayName: 'Pic' });
    resumeSession(server, fresh);
    const rec = recordRequests(fresh.token);
    try {
      renderDialog();
      pick(new File([new Uint8Array(size)], 'me.png', { type }));
      if (refusal) {
        expect(screen.getByRole('alert').textContent).toBe(refusal);
        expect(rec.requests).toEqual([]);
        expect(picker().value).toBe('');
        rec.restore();
        expect((await serverUser(fresh)).avatarUrl).toBeNull();
      } else {
        await waitFor(() => expect(useAuth.getState().user?.avatarUrl).toMatch(/^\/uploads\//), { timeout: 5000 });
        expect(rec.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /uploads', 'PATCH /auth/me']);
        rec.restore();
        expect((await serverUser(fresh)).avatarUrl).toBe(useAuth.getState().user?.avatarUrl);
        expect(screen.queryByRole('alert')).toBeNull();
      }
    } finally {
      rec.restore();
    }
  });

  it('"ลบรูป" is there only with a picture, and removes it', async () => {
    const fresh = await registerUser(server.url, { displayName: 'Pic' });
    resumeSession(server, fresh);
    renderDialog();
    expect(screen.queryByRole('button', { name: 'ลบรูป' })).toBeNull();
    pick(new File([new Uint8Array(100)], 'me.png', { type: 'image/png' }));
    fireEvent.click(await screen.findByRole('button', { name: 'ลบรูป' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'ลบรูป' })).toBeNull());
    expect((await serverUser(fresh)).avatarUrl).toBeNull();
  });
});

describe('the display name', () => {
  it.each([
    ['spaces around it are dropped', '  Dao Khanom  ', 'Dao Khanom', null],
    ['41 characters are refused by the server', 'ก'.repeat(41), null, 'ชื่อที่แสดงต้องมี 1–40 ตัวอักษร'],
    ['a blank name is refused before sending', '   ', null, 'ชื่อว่างไม่ได้'],
  ])('%s', async (_, typed, saved, error) => {
    const fresh = await registerUser(server.url, { displayName: 'Before' });
    resumeSession(server, fresh);
    const rec = recordRequests(fresh.token);
    try {
      renderDialog();
      expect(nameField().value).toBe('Before');
      expect(nameField().maxLength).toBe(40);
      fireEvent.change(nameField(), { target: { value: typed } });
      if (!typed.trim()) expect(saveButton().disabled).toBe(true);
      fireEvent.submit(nameField().form!);
      if (error) expect((await screen.findByRole('alert')).textContent).toBe(error);
      else await waitFor(() => expect(useAuth.getState().user?.displayName).toBe(saved));
      expect(rec.requests).toHaveLength(typed.trim() ? 1 : 0);
      rec.restore();
      expect((await serverUser(fresh)).displayName).toBe(saved ?? 'Before');
    } finally {
      rec.restore();
    }
  });

  it('a saved name says "บันทึกแล้ว" until the name is typed again; a refused one says nothing of the kind', async () => {
    const fresh = await registerUser(server.url, { displayName: 'Before' });
    resumeSession(server, fresh);
    renderDialog();
    fireEvent.change(nameField(), { target: { value: '   ' } });
    fireEvent.submit(nameField().form!);
    expect((await screen.findByRole('alert')).textContent).toBe('ชื่อว่างไม่ได้');
    expect(screen.queryByText('บันทึกแล้ว')).toBeNull();

    fireEvent.change(nameField(), { target: { value: 'After' } });
    fireEvent.submit(nameField().form!);
    const note = await screen.findByText('บันทึกแล้ว');
    expect(note.closest('[role="status"]')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(nameField(), { target: { value: 'After again' } });
    expect(screen.queryByText('บันทึกแล้ว')).toBeNull();
  });

  it.each([
    [
      'a refused picture',
      'the picture',
      () => pick(new File([new Uint8Array(10)], 'x.pdf', { type: 'application/pdf' })),
    ],
    [
      'a blank name',
      'the name',
      () => {
        fireEvent.change(nameField(), { target: { value: ' ' } });
        fireEvent.submit(nameField().form!);
      },
    ],
  ])('the error of %s stands beside %s', async (_, where, act) => {
    renderDialog();
    act();
    const alert = await screen.findByRole('alert');
    const control = where === 'the picture' ? screen.getByRole('button', { name: 'เปลี่ยนรูป' }) : nameField();
    // Beside: in the same block as its control, before the settings sections that follow.
    const block = control.closest('section, div.flex-col')!;
    expect(block.contains(alert)).toBe(true);
    expect(
      alert.compareDocumentPosition(screen.getByRole('heading', { name: 'ธีม' })) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it('a name equal to the current one after trimming sends nothing and leaves the button disabled', () => {
    const rec = recordRequests(user.token);
    try {
      renderDialog();
      fireEvent.change(nameField(), { target: { value: ` ${user.user.displayName} ` } });
      expect(saveButton().disabled).toBe(true);
      fireEvent.submit(nameField().form!);
      expect(rec.requests).toEqual([]);
    } finally {
      rec.restore();
    }
  });
});

describe('the theme', () => {
  it('applies at once and is kept over a reload', async () => {
    renderDialog();
    const dark = screen.getByRole('button', { name: '🌙 มืด' });
    fireEvent.click(dark);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(dark.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '🌞 สว่าง' }));
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    fireEvent.click(dark);

    // A reload makes the store anew from what was stored.
    vi.resetModules();
    const reloaded = (await import('./useTheme')).useTheme;
    expect(reloaded.getState().theme).toBe('dark');
    document.documentElement.classList.remove('dark');
    reloaded.getState().init();
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    act(() => useTheme.getState().setTheme('system'));
  });
});

describe('the rows', () => {
  it.each([
    ['a user in a browser', false, false, ['ธีม', 'แชต', 'แชตลับ', 'ความช่วยเหลือ']],
    ['a user in the shell', false, true, ['ธีม', 'แชต', 'แชตลับ', 'การโทร', 'ความช่วยเหลือ']],
    ['an admin in a browser', true, false, ['ธีม', 'แชต', 'แชตลับ', 'ผู้ดูแลระบบ', 'ความช่วยเหลือ']],
  ])('%s sees the sections that apply', (_, isAdmin, native, sections) => {
    shell.native = native;
    if (isAdmin) resumeSession(server, admin);
    renderDialog();
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(sections);
    expect(screen.queryByText('admin', { selector: 'span' }) !== null).toBe(isAdmin);
  });

  it('the admin row goes to "/admin" and closes the dialog', () => {
    resumeSession(server, admin);
    const onClose = renderDialog();
    fireEvent.click(screen.getByRole('link', { name: /Admin Dashboard/ }));
    expect(onClose).toHaveBeenCalled();
    expect(screen.getByText('admin page')).toBeTruthy();
  });

  it('the calls row closes the dialog, then opens call readiness', () => {
    shell.native = true;
    const onClose = renderDialog();
    fireEvent.click(screen.getByRole('button', { name: /ตั้งค่าสายเรียกเข้า/ }));
    expect(onClose).toHaveBeenCalled();
    expect(onReadiness).toHaveBeenCalled();
    expect(onClose.mock.invocationCallOrder[0]).toBeLessThan(onReadiness.mock.invocationCallOrder[0]);
  });

  it.each([
    ['แชตที่ซ่อน', '💬 แชตที่ซ่อน'],
    ['แจ้งปัญหา / ขอความช่วยเหลือ', '🐛 แจ้งปัญหา / ขอความช่วยเหลือ'],
  ])('"%s" opens its dialog over this one', (row, dialog) => {
    renderDialog();
    fireEvent.click(screen.getByRole('button', { name: new RegExp(row) }));
    expect(screen.getByRole('dialog', { name: dialog })).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'โปรไฟล์' })).toBeTruthy();
  });
});
