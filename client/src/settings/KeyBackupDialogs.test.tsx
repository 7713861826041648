// @vitest-environment jsdom
import { api, registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuth } from '../core/useAuth';
import { generateIdentityKeyPair, loadPrivateKey, publicKeyFromPrivate, savePrivateKey } from '../crypto/keys';
import { closeServer, recordRequests, resumeSession, startServer } from '../test/chatHarness';
import { ProfileDialog } from './ProfileDialog';
import { RestoreKeyDialog } from './RestoreKeyDialog';
import { keyRecovery, useKeyBackup } from './useKeyBackup';

let server: TestServer;
let account: TestUser;
/**
 * Longer than the 10 characters the form demands, so it passes the length check.
 */
const PASSPHRASE = 'นกเขาขันตอนเช้าทุกวัน';

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));
beforeEach(async () => {
  // A new account per test means no backup row is left over from an earlier one on the shared
  // server.
  account = await registerUser(server.url);
  resumeSession(server, account);
  // The store is shared by the whole module, so the last test's status would otherwise show up in
  // the next dialog.
  useKeyBackup.getState().reset();
  // Gives the account its first key, so each test starts on a device that holds the current key
  // and has no backup yet.
  await useAuth.getState().ensureKeys();
});
afterEach(() => {
  // A dialog left mounted would be found by the next test's role queries.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads the row straight from the database, so the checks do not rest on what the client believes;
 * undefined means no backup.
 */
const backupOnServer = () =>
  server.app.db.selectFrom('key_backups').selectAll().where('user_id', '=', account.user.id).executeTakeFirst();

/**
 * Opens the dialog the way a user does, through its row in the profile, which is matched by a part
 * of its name.
 */
function openBackupDialog() {
  render(
    <MemoryRouter>
      <ProfileDialog open onClose={() => undefined} />
    </MemoryRouter>,
  );
  fireEvent.click(screen.getByRole('button', { name: /สำรองกุญแจแชตลับ/ }));
  return screen.getByRole('dialog', { name: '🔑 สำรองกุญแจแชตลับ' });
}

/**
 * The first label gains a suffix once a backup exists, so it is matched by its beginning. The
 * confirmation label contains the same words but starts differently, so the `^` keeps it out.
 */
function typePassphrase(dialog: HTMLElement, first: string, second = first) {
  fireEvent.change(within(dialog).getByLabelText(/^รหัสผ่านสำรอง/), { target: { value: first } });
  fireEvent.change(within(dialog).getByLabelText('ยืนยันรหัสผ่านสำรอง'), { target: { value: second } });
}

describe('the backup in the profile', () => {
  // The first case is one character short in two equal fields, so only the length rule can refuse
  // it. The second is long enough and fails only the comparison.
  it.each([
    ['a passphrase of 9 characters', 'ก'.repeat(9), 'ก'.repeat(9), 'รหัสผ่านสำรองต้องมีอย่างน้อย 10 ตัวอักษร'],
    ['two fields that differ', PASSPHRASE, PASSPHRASE + 'x', 'รหัสผ่านสองช่องไม่ตรงกัน'],
  ])('%s is refused before anything is sent', async (_, first, second, error) => {
    const dialog = openBackupDialog();
    // The save button is disabled until the status is known, and waiting here also keeps the
    // status request out of the recording.
    await within(dialog).findByText('สถานะ: ยังไม่ได้สำรอง');
    const rec = recordRequests(account.token);
    try {
      typePassphrase(dialog, first, second);
      fireEvent.click(within(dialog).getByRole('button', { name: 'บันทึกข้อมูลสำรอง' }));
      // Validation runs within the submit itself, so the message is there without waiting.
      expect(within(dialog).getByRole('alert').textContent).toBe(error);
    } finally {
      // Undone even when an expectation above fails, so that the recording does not reach into
      // other tests.
      rec.restore();
    }
    expect(rec.requests).toEqual([]);
  });

  it('the strength hint follows what is typed', async () => {
    const dialog = openBackupDialog();
    const field = within(dialog).getByLabelText(/^รหัสผ่านสำรอง/);
    expect(within(dialog).queryByTestId('passphrase-strength')).toBeNull();
    // Twelve characters satisfy the minimum of 10, yet the rating is still the weakest: it judges
    // more than length.
    fireEvent.change(field, { target: { value: 'aaaaaaaaaaaa' } });
    expect(within(dialog).getByTestId('passphrase-strength').textContent).toBe('ความแข็งแรง: อ่อน — เดาได้ง่าย');
    fireEvent.change(field, { target: { value: 'correct horse battery staple' } });
    expect(within(dialog).getByTestId('passphrase-strength').textContent).toBe('ความแข็งแรง: แข็งแรงมาก');
  });

  it('saving, changing the passphrase and removing the backup, each answered in place', async () => {
    // jsdom has no working `confirm`, so the answer has to be supplied.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const dialog = openBackupDialog();
    await within(dialog).findByText('สถานะ: ยังไม่ได้สำรอง');
    typePassphrase(dialog, PASSPHRASE);
    fireEvent.click(within(dialog).getByRole('button', { name: 'บันทึกข้อมูลสำรอง' }));
    await within(dialog).findByText('บันทึกข้อมูลสำรองแล้ว');
    expect(within(dialog).getByTestId('backup-status').textContent).toMatch(/^สถานะ: สำรองไว้แล้ว/);
    const first = (await backupOnServer())!;

    // A successful save empties both fields, so both are typed again. The button below now carries
    // the "change" wording because a backup exists.
    typePassphrase(dialog, 'ประโยคใหม่ที่ยาวพอแน่ ๆ');
    fireEvent.click(within(dialog).getByRole('button', { name: 'เปลี่ยนรหัสผ่านสำรอง' }));
    await within(dialog).findByText('เปลี่ยนรหัสผ่านสำรองแล้ว');
    const second = (await backupOnServer())!;
    expect(second.wrapped).not.toBe(first.wrapped);
    // The new salt shows that changing the passphrase wraps the key afresh under a newly derived
    // secret.
    expect(second.salt).not.toBe(first.salt);

    fireEvent.click(within(dialog).getByRole('button', { name: 'ลบข้อมูลสำรอง' }));
    await within(dialog).findByText('ลบข้อมูลสำรองแล้ว');
    expect(confirm).toHaveBeenCalledWith('ลบข้อมูลสำรองกุญแจ? เครื่องใหม่จะกู้คืนแชตลับไม่ได้');
    expect(await backupOnServer()).toBeUndefined();
    expect(within(dialog).getByTestId('backup-status').textContent).toBe('สถานะ: ยังไม่ได้สำรอง');
  });

  it('removing asks first; "no" keeps the backup', async () => {
    // Saved through the store before the dialog opens; the remove button then appears once the
    // status has loaded, hence the `findByRole` below.
    await useKeyBackup.getState().saveBackup(PASSPHRASE);
    vi.spyOn(window, 'confirm').mockReturnValue(false);
    const dialog = openBackupDialog();
    fireEvent.click(await within(dialog).findByRole('button', { name: 'ลบข้อมูลสำรอง' }));
    // On "no" the handler returns straight after the question, so there is no later request to
    // wait for.
    expect(await backupOnServer()).toBeDefined();
  });
});

describe('the restore question at the start', () => {
  // Plays a second device: backs up the key, wipes local storage, signs the same account in again
  // and starts the key check, which brings up the restore dialog.
  async function onNewDevice() {
    await useKeyBackup.getState().saveBackup(PASSPHRASE);
    // Read before the wipe, as the reference that tells a restored key from a newly made one.
    const jwk = loadPrivateKey(account.user.id)!;
    localStorage.clear();
    resumeSession(server, account);
    await useAuth.getState().hydrate();
    render(<RestoreKeyDialog />);
    // Not awaited, because it settles only after the dialog is answered. It is returned inside an
    // object, since an async function that returned the promise itself would wait for it.
    const started = useAuth.getState().ensureKeys(keyRecovery());
    const dialog = await screen.findByRole('dialog', { name: '🔐 กู้คืนแชตลับ' });
    return { jwk, started, dialog };
  }

  it('a wrong passphrase is said so and the dialog stays for another try; the right one restores the key', async () => {
    const { jwk, started, dialog } = await onNewDevice();
    const field = within(dialog).getByLabelText('รหัสผ่านสำรอง');
    fireEvent.change(field, { target: { value: 'ผิดแน่นอนเลยนะ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'กู้คืนแชตลับ' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('รหัสผ่านสำรองไม่ถูกต้อง');
    // The very same element: the dialog was not closed and opened again between the tries.
    expect(screen.getByRole('dialog', { name: '🔐 กู้คืนแชตลับ' })).toBe(dialog);

    fireEvent.change(field, { target: { value: PASSPHRASE } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'กู้คืนแชตลับ' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The key check finishes after the dialog has gone; `act` lets the state updates it causes
    // settle before the assertion.
    await act(() => started);
    // `d` is the private part of the JWK, so equality proves that the old key came back and no new
    // one was made.
    expect(loadPrivateKey(account.user.id)?.d).toBe(jwk.d);
  });

  it('"ข้ามไปก่อน" warns that older secret messages will not read here, and makes a new key', async () => {
    const { jwk, started, dialog } = await onNewDevice();
    expect(within(dialog).getByText(/ข้อความลับก่อนหน้านี้จะอ่านบนเครื่องนี้ไม่ได้/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'ข้ามไปก่อน' }));
    await act(() => started);
    expect(screen.queryByRole('dialog')).toBeNull();
    const fresh = loadPrivateKey(account.user.id)!;
    expect(fresh.d).not.toBe(jwk.d);
    // The account's public key must match the new private key, or messages would be encrypted to a
    // key this device does not hold.
    expect(useAuth.getState().user?.publicKey).toBe(publicKeyFromPrivate(fresh));
  });

  it('a device holding another key is told that secret chats were set up on another device', async () => {
    await useKeyBackup.getState().saveBackup(PASSPHRASE);
    // Remembered before the local key is swapped, to show at the end that the account's key stayed
    // the same.
    const published = useAuth.getState().user!.publicKey;
    // This device holds a key of its own; the account's current one was made elsewhere.
    savePrivateKey(account.user.id, (await generateIdentityKeyPair()).privateKeyJwk);
    render(<RestoreKeyDialog />);
    const started = useAuth.getState().ensureKeys(keyRecovery());
    const dialog = await screen.findByRole('dialog', { name: '🔐 กู้คืนแชตลับ' });
    expect(within(dialog).getByText(/แชตลับของบัญชีนี้ถูกตั้งค่าไว้บนเครื่องอื่น/)).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'ใช้กุญแจของเครื่องนี้แทน' })).toBeTruthy();
    // Closing is a third way out: it neither restores the backup nor puts this device's key in
    // place of the account's.
    fireEvent.click(within(dialog).getByRole('button', { name: 'ปิด' }));
    await act(() => started);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Asks the server itself, because the client's state alone would not show whether another key
    // had been published.
    const { body } = await api<{ user: { publicKey: string } }>(server.url, 'GET', '/auth/me', {
      token: account.token,
    });
    expect(body.user.publicKey).toBe(published);
  });
});
