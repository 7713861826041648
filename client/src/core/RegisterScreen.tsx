import { useState } from 'react';
import { AuthCard, AuthSwitch, Field, inputClass, submitClass, useAuthSubmit } from './AuthCard';
import { useAuth } from './useAuth';

export function RegisterScreen() {
  const register = useAuth((s) => s.register);
  const [username, setUsername] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const { error, busy, submit } = useAuthSubmit(
    () => register(username.trim(), displayName.trim(), password),
    'Register failed',
  );

  return (
    <AuthCard
      heading="สมัครสมาชิก"
      subheading="สร้างบัญชีใหม่"
      error={error}
      onSubmit={submit}
      footer={
        <AuthSwitch question="มีบัญชีอยู่แล้ว?" to="/login">
          เข้าสู่ระบบ
        </AuthSwitch>
      }
    >
      <Field label="Username" hint="(3–20 ตัว, a-z, 0-9, _)" id="register-username">
        <input
          id="register-username"
          name="username"
          type="text"
          autoComplete="username"
          autoCapitalize="none"
          required
          minLength={3}
          maxLength={20}
          pattern="[a-zA-Z0-9_]+"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          className={inputClass}
        />
      </Field>
      <Field label="Display Name" id="register-display-name">
        <input
          id="register-display-name"
          name="displayName"
          type="text"
          required
          maxLength={40}
          value={displayName}
          onChange={(e) => setDisplayName(e.target.value)}
          className={inputClass}
        />
      </Field>
      <Field label="Password" hint="(อย่างน้อย 6 ตัว)" id="register-password">
        <input
          id="register-password"
          name="password"
          type="password"
          autoComplete="new-password"
          required
          minLength={6}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          className={inputClass}
        />
      </Field>
      <button type="submit" disabled={busy} className={submitClass}>
        {busy ? 'กำลังสมัคร...' : 'สมัครสมาชิก'}
      </button>
    </AuthCard>
  );
}
