/*
 * Draws the registration form and judges the username while it is being typed. Each change of the
 * name field runs through the name rule, and the resulting notice becomes the input's custom
 * validity, so the browser's own form check holds the submit back while a notice stands. The
 * register call from the auth store is handed to the shared submit hook, whose error, busy flag
 * and handler feed the card around the fields.
 */
import { useState } from 'react';
import { AuthCard, AuthSwitch, Field, inputClass, useAuthSubmit } from './AuthCard';
import { useAuth } from './useAuth';

/**
 * The anchors make the whole name match: without them "bad-name" would pass on its "bad" alone.
 * With no g flag, repeated test() calls keep no position between names.
 */
const REGISTRATION_NAME = /^[A-Za-z0-9_]{3,20}$/;
/** The server's own words for the rule, so the form and the server say the same thing. */
export const USERNAME_RULE = 'ชื่อผู้ใช้ต้องมี 3–20 ตัว ใช้ได้เฉพาะ a-z, A-Z, 0-9 และ _';

/** The field's notice: empty while the name may be registered (an empty field keeps the "required" notice). */
export function usernameProblem(name: string): string {
  // The name is judged as typed, not trimmed, so " alice " gets the rule. The empty string matters
  // as a result too: it is what clears a custom validity set by an earlier keystroke.
  return name === '' || REGISTRATION_NAME.test(name) ? '' : USERNAME_RULE;
}

export function RegisterScreen() {
  const register = useAuth((s) => s.register);
  const [username, setUsername] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  // Both names are trimmed only here, at submit, while the password goes out exactly as typed
  // because spaces may be part of it.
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
      submit={{ label: 'สมัครสมาชิก', busyLabel: 'กำลังสมัคร...', busy }}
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
          onChange={(e) => {
            // The pattern's own notice says only "match the requested format"; say which rule.
            e.target.setCustomValidity(usernameProblem(e.target.value));
            setUsername(e.target.value);
          }}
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
    </AuthCard>
  );
}
