import { useEffect } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { LoginScreen } from '../core/LoginScreen';
import { RegisterScreen } from '../core/RegisterScreen';
import { useAuth } from '../core/useAuth';
import { AdminRoute } from './AdminRoute';
import { MainLayout } from './MainLayout';

/** Every redirect replaces the current history entry. */
export function AppRoutes() {
  const signedIn = useAuth((s) => s.user !== null);
  return (
    <Routes>
      <Route caseSensitive path="/login" element={signedIn ? <Navigate to="/" replace /> : <LoginScreen />} />
      <Route caseSensitive path="/register" element={signedIn ? <Navigate to="/" replace /> : <RegisterScreen />} />
      <Route path="/" element={signedIn ? <MainLayout /> : <Navigate to="/login" replace />} />
      <Route caseSensitive path="/admin" element={signedIn ? <AdminRoute /> : <Navigate to="/login" replace />} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}

export function AppRoot() {
  const loading = useAuth((s) => s.loading);
  useEffect(() => {
    void useAuth.getState().hydrate();
  }, []);
  if (loading) {
    return (
      <div className="flex h-full items-center justify-center text-slate-500 dark:bg-slate-950 dark:text-slate-400">
        กำลังโหลด...
      </div>
    );
  }
  return <AppRoutes />;
}
