import { ToastStack } from '../ui/ToastStack';
import { useToasts } from './useToasts';

/** The toasts of `useToasts`, in the kit's stack. */
export function Toasts() {
  const toasts = useToasts((s) => s.toasts);
  const dismiss = useToasts((s) => s.dismiss);
  return <ToastStack toasts={toasts} onDismiss={dismiss} />;
}
