import { useState, type FormEvent, type ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';

/**
 * The submit of the login and registration forms: the error clears, `action`
 * runs while busy and, when it succeeds, the app opens at its start; a failure
 * shows the error's text, or `fallback`.
 */
export function useAuthSubmit(action: () => Promise<void>, fallback: string) {
  const navigate = useNavigate();
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    setError(null);
    setBusy(true);
    try {
      await action();
      navigate('/', { replace: true });
    } catch (err) {
      setError((err instanceof Error && err.message) || fallback);
    } finally {
      setBusy(false);
    }
  }

  return { error, busy, submit };
}

/** The centred card shared by the login and registration screens. */
export function AuthCard(props: {
  heading: string;
  subheading: string;
  error: string | null;
  onSubmit: (e: FormEvent<HTMLFormElement>) => void;
  /** The submit button's text, and its text while `busy` (then it is disabled). */
  submit: { label: string; busyLabel: string; busy: boolean };
  children: ReactNode;
  footer: ReactNode;
}) {
  const { submit } = props;
  return (
    <main className="flex min-h-full items-center justify-center bg-slate-100 px-4 py-8 dark:bg-slate-950">
      <form
        onSubmit={props.onSubmit}
        className="w-full max-w-sm space-y-4 rounded-2xl bg-white p-6 shadow-lg dark:bg-slate-900 dark:shadow-black/40"
      >
        <div className="text-center">
          <h1 className="text-2xl font-bold text-brand-600 dark:text-brand-500">{props.heading}</h1>
          <p className="mt-1 text-sm text-slate-500 dark:text-slate-400">{props.subheading}</p>
        </div>
        {props.children}
        {/* Above the button, where the eye is when the answer comes back. */}
        {props.error && (
          <div
            role="alert"
            className="rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700 dark:border-red-900 dark:bg-red-950 dark:text-red-300"
          >
            {props.error}
          </div>
        )}
        <button type="submit" disabled={submit.busy} className={submitClass}>
          {submit.busy ? submit.busyLabel : submit.label}
        </button>
        {props.footer}
      </form>
    </main>
  );
}

/** The line under the form that leads to the other one of the two screens. */
export function AuthSwitch(props: { question: string; to: string; children: ReactNode }) {
  return (
    <p className="text-center text-sm text-slate-500 dark:text-slate-400">
      {props.question}{' '}
      <Link to={props.to} className="font-medium text-brand-600 hover:underline dark:text-brand-100">
        {props.children}
      </Link>
    </p>
  );
}

export function Field(props: { label: string; hint?: string; id: string; children: ReactNode }) {
  return (
    <div className="space-y-1">
      <label htmlFor={props.id} className="block text-sm font-medium text-slate-700 dark:text-slate-200">
        {props.label}
        {props.hint && <span className="ml-1 font-normal text-slate-500 dark:text-slate-400">{props.hint}</span>}
      </label>
      {props.children}
    </div>
  );
}

// The ring is ui/field's FIELD_FOCUS written out: core/ imports nothing of the page outside it.
export const inputClass =
  'w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-slate-900 outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-500/30 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-100 focus-visible:ring-2 focus-visible:ring-brand-500';

const submitClass =
  'w-full rounded-lg bg-brand-600 py-2.5 font-semibold text-white hover:bg-brand-700 disabled:cursor-not-allowed disabled:opacity-60';
