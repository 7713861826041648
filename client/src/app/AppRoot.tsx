import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { startFirstList } from '../chat/firstList';
import { LoginScreen } from '../core/LoginScreen';
import { RegisterScreen } from '../core/RegisterScreen';
import { loadToken } from '../core/token';
import { useAuth } from '../core/useAuth';

// Signing in needs only the session screens; the chat and the administration load with their routes.
let mainLayout: ComponentType | null = null;
let mainLayoutLoad: Promise<ComponentType> | null = null;
function loadMainLayout(): Promise<ComponentType> {
  mainLayoutLoad ??= import('./MainLayout').then(
    (m) => (mainLayout = m.MainLayout),
    (err: unknown) => {
      // The next opening tries again.
      mainLayoutLoad = null;
      throw err;
    },
  );
  return mainLayoutLoad;
}
const AdminDashboard = lazy(() => import('../admin/AdminDashboard').then((m) => ({ default: m.AdminDashboard })));

function Loading() {
  return (
    <div
      data-testid="screen-loading"
      className="flex h-full items-center justify-center text-slate-500 dark:bg-slate-950 dark:text-slate-400"
    >
      กำลังโหลด...
    </div>
  );
}

function Screen(props: { children: ReactNode }) {
  return <Suspense fallback={<Loading />}>{props.children}</Suspense>;
}

/**
 * The main layout, at once when its code is in (fetched ahead, below). Not through Suspense:
 * content that replaces a shown fallback is held back for 300 ms, longer than the start itself.
 */
function MainScreen() {
  const [Layout, setLayout] = useState<ComponentType | null>(() => mainLayout);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (Layout) return;
    let current = true;
    loadMainLayout().then(
      (loaded) => current && setLayout(() => loaded),
      (err: unknown) => current && setFailure(() => err ?? new Error('main layout did not load')),
    );
    return () => {
      current = false;
    };
  }, [Layout]);
  // As a lazy screen would: a chunk that cannot be loaded fails the render.
  if (failure) throw failure;
  return Layout ? <Layout /> : <Loading />;
}

/** Every redirect replaces the current history entry. */
export function AppRoutes() {
  const signedIn = useAuth((s) => s.user !== null);
  return (
    <Routes>
      <Route caseSensitive path="/login" element={signedIn ? <Navigate to="/" replace /> : <LoginScreen />} />
      <Route caseSensitive path="/register" element={signedIn ? <Navigate to="/" replace /> : <RegisterScreen />} />
      <Route path="/" element={signedIn ? <MainScreen /> : <Navigate to="/login" replace />} />
      <Route
        caseSensitive
        path="/admin"
        element={
          signedIn ? (
            <Screen>
              <AdminDashboard />
            </Screen>
          ) : (
            <Navigate to="/login" replace />
          )
        }
      />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}

const preloadMainLayout = () => void loadMainLayout().catch(() => undefined);

/** Once the person starts filling in the sign-in (or sign-up) form: the page itself loads without it. */
function preloadOnFirstInput(): () => void {
  const events = ['input', 'change', 'submit'] as const;
  const stop = () => events.forEach((e) => document.removeEventListener(e, run, true));
  const run = () => {
    stop();
    preloadMainLayout();
  };
  events.forEach((e) => document.addEventListener(e, run, true));
  return stop;
}

export function AppRoot() {
  const loading = useAuth((s) => s.loading);
  const signedOut = useAuth((s) => !s.loading && s.user === null);
  useEffect(() => {
    // A stored session will most likely open the main screen: its code and its list are fetched
    // while the session is checked, not one after the other.
    if (loadToken()) {
      preloadMainLayout();
      startFirstList();
    }
    // A sign-in asks for the list at once, before the main screen has mounted.
    const stop = useAuth.subscribe((s, prev) => {
      if (s.user && !prev.user) startFirstList();
    });
    void useAuth.getState().hydrate();
    return stop;
  }, []);
  // Whoever fills in the sign-in form is about to need the main screen: its code is fetched while they type.
  useEffect(() => (signedOut ? preloadOnFirstInput() : undefined), [signedOut]);
  if (loading) return <Loading />;
  return <AppRoutes />;
}
