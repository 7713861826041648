import { Navigate } from 'react-router';
import { useAuth } from '../core/useAuth';

/** Administrators only; everyone else goes back to the main screen. */
export function AdminRoute() {
  const role = useAuth((s) => s.user?.role);
  if (role !== 'admin') return <Navigate to="/" replace />;
  return (
    <div className="flex h-full items-center justify-center bg-slate-100 text-slate-600 dark:bg-slate-950 dark:text-slate-300">
      Admin
    </div>
  );
}
