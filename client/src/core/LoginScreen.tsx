/*
 * Draws the login form and holds the typed username and password in local state. Submitting runs
 * the auth store's login through useAuthSubmit, which opens the app on success and otherwise hands
 * back the error text that AuthCard shows.
 */
import { useState } from 'react';
import { AuthCard, AuthSwitch, Field, inputClass, useAuthSubmit } from './AuthCard';
import { useAuth } from './useAuth';

export function LoginScreen() {
  const login = useAuth((s) => s.login);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Only the username is trimmed; the password goes exactly as typed, spaces included. The
  // fallback text appears when the thrown value is not an Error or its message is empty.
  const { error, busy, submit } = useAuthSubmit(() => login(username.trim(), password), 'Login failed');

  return (
    <AuthCard
      heading="Korimo"
      subheading="เข้าสู่ระบบเพื่อเริ่มแชท"
      error={error}
      onSubmit={submit}
      submit={{ label: 'เข้าสู่ระบบ', busyLabel: 'กำลังเข้าสู่ระบบ...', busy }}
      footer={
        <AuthSwitch question="ยังไม่มีบัญชี?" to="/register">
          สมัครสมาชิก
        </AuthSwitch>
      }
    >
      <Field label="Username" id="login-username">
        <input
          id="login-username"
          name="username"
          type="text"
          autoComplete="username"
          autoCapitalize="none"
          required
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          className={inputClass}
        />
      </Field>
      <Field label="Password" id="login-password">
        <input
          id="login-password"
          name="password"
          type="password"
          autoComplete="current-password"
          required
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          className={inputClass}
        />
      </Field>
    </AuthCard>
  );
}
