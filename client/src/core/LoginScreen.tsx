import { useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { AuthCard, Field, inputClass, submitClass } from './AuthCard';
import { useAuth } from './useAuth';

export function LoginScreen() {
  const login = useAuth((s) => s.login);
  const navigate = useNavigate();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    setError(null);
    setBusy(true);
    try {
      await login(username.trim(), password);
      navigate('/', { replace: true });
    } catch (err) {
      setError((err instanceof Error && err.message) || 'Login failed');
    } finally {
      setBusy(false);
    }
  }

  return (
    <AuthCard
      heading="Velmora"
      subheading="เข้าสู่ระบบเพื่อเริ่มแชท"
      error={error}
      onSubmit={submit}
      footer={
        <p className="text-center text-sm text-slate-500 dark:text-slate-400">
          ยังไม่มีบัญชี?{' '}
          <Link to="/register" className="font-medium text-brand-600 hover:underline dark:text-brand-500">
            สมัครสมาชิก
          </Link>
        </p>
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
      <button type="submit" disabled={busy} className={submitClass}>
        {busy ? 'กำลังเข้าสู่ระบบ...' : 'เข้าสู่ระบบ'}
      </button>
    </AuthCard>
  );
}
