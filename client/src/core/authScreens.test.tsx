// @vitest-environment jsdom
import { registerUser, startTestServer, type TestServer } from '@korimo/server/testing';
import { fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoginScreen } from './LoginScreen';
import { setServerOrigin } from './origin';
import { RegisterScreen } from './RegisterScreen';
/**
 * Spelled out here instead of imported, so a change of the wording in the form makes these tests
 * fail.
 */
const USERNAME_RULE = 'ชื่อผู้ใช้ต้องมี 3–20 ตัว ใช้ได้เฉพาะ a-z, A-Z, 0-9 และ _';
import { useAuth } from './useAuth';

let server: TestServer;
/**
 * A name registered once for the whole file: the login row needs an existing account to give a
 * wrong password for, and the registration row needs a name that collides.
 */
let taken: string;
beforeAll(async () => {
  server = await startTestServer();
  taken = (await registerUser(server.url)).user.username;
});
afterAll(() => server.close());
// The auth store is shared by all tests in this file, so its user and loading flag are put back
// before each one.
beforeEach(() => {
  setServerOrigin(server.url);
  useAuth.setState({ user: null, loading: false });
});

/**
 * With exact off, a label matches when it merely contains the text, in any letter case. The change
 * event replaces the whole value at once and is not held to maxLength, which is how a name of 21
 * letters reaches the handler.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label, { exact: false }), { target: { value } });
}

describe('the error box of the session screens', () => {
  it.each([
    [
      'login with a wrong password',
      () => <LoginScreen />,
      'เข้าสู่ระบบ',
      () => {
        type('Username', taken);
        type('Password', 'not-the-password');
      },
      'ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง',
    ],
    [
      'registration of a name already taken',
      () => <RegisterScreen />,
      'สมัครสมาชิก',
      () => {
        type('Username', taken);
        type('Display Name', 'Someone');
        type('Password', 'secret-pass');
      },
      'ชื่อผู้ใช้นี้ถูกใช้แล้ว',
    ],
  ])('%s shows the server text above the submit button', async (_, screenOf, submitText, fill, text) => {
    render(<MemoryRouter>{screenOf()}</MemoryRouter>);
    fill();
    const button = screen.getByRole('button', { name: submitText });
    // The submit event is sent straight to the form, so the browser's field validation does not
    // run first and the server's answer is what gets tested.
    fireEvent.submit(button.closest('form')!);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(text);
    // The result is a bit mask; the FOLLOWING bit is set only when the button comes after the
    // alert in the document.
    expect(alert.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe('the registration name rule', () => {
  it.each([
    ['a hyphen', 'bad-name', USERNAME_RULE],
    ['a space', 'bad name', USERNAME_RULE],
    ['two letters', 'ab', USERNAME_RULE],
    ['21 letters', 'a'.repeat(21), USERNAME_RULE],
    ['Thai letters', 'สมชาย', USERNAME_RULE],
    ['spaces around', ' alice ', USERNAME_RULE],
    ['upper case, digits and _', 'Alice_2024', ''],
    ['three letters', 'abc', ''],
    ['20 letters', 'a'.repeat(20), ''],
  ])('a name with %s (%j) gets the notice %j', (_, name, notice) => {
    render(
      <MemoryRouter>
        <RegisterScreen />
      </MemoryRouter>,
    );
    type('Username', name);
    const field = screen.getByLabelText('Username', { exact: false }) as HTMLInputElement;
    expect(field.validationMessage).toBe(notice);
    // Takes in every constraint on the input, so a name that passes the rule must also satisfy the
    // pattern and required attributes.
    expect(field.checkValidity()).toBe(notice === '');
  });

  it('the notice goes once the name is mended', () => {
    render(
      <MemoryRouter>
        <RegisterScreen />
      </MemoryRouter>,
    );
    type('Username', 'bad-name');
    // The second change replaces the first name. A custom validity message stays until it is set
    // to the empty string, so this fails if the handler only ever sets notices and never clears
    // them.
    type('Username', 'good_name');
    expect((screen.getByLabelText('Username', { exact: false }) as HTMLInputElement).validity.valid).toBe(true);
  });
});
