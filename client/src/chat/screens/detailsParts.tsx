/** Small pieces shared by the details panels. */
import { FIELD_FOCUS } from '../../ui/field';
/**
 * A thrown value that is not an Error and an Error with an empty message both give the fallback.
 */
export const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

export function ErrorBox(props: { text: string | null }) {
  // Null and the empty string both draw nothing, so no empty alert box appears.
  if (!props.text) return null;
  return (
    <p
      role="alert"
      className="rounded-lg bg-red-50 px-3 py-2 text-sm text-red-700 dark:bg-red-900/40 dark:text-red-200"
    >
      {props.text}
    </p>
  );
}

export const fieldClass = `min-w-0 flex-1 rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 dark:border-slate-700 dark:bg-slate-800 ${FIELD_FOCUS}`;
