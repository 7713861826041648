import { create } from 'zustand';
import { ApiError } from './api';
import { request } from './request';
import type { User } from '@korimo/protocol';
import type { KeyRecovery } from '../crypto/ensureKeys';
import { loadToken, mirrorToken, storeToken } from './token';

/** The signed-in account as last seen, so that a start without network opens the app from its cache. */
const OFFLINE_USER_KEY = 'korimo:offline-user';

function rememberUser(user: User | null): void {
  try {
    if (user) localStorage.setItem(OFFLINE_USER_KEY, JSON.stringify(user));
    else localStorage.removeItem(OFFLINE_USER_KEY);
  } catch {
    // without storage an offline start shows the login screen
  }
}

function rememberedUser(): User | null {
  try {
    const raw = localStorage.getItem(OFFLINE_USER_KEY);
    const user = raw ? (JSON.parse(raw) as User) : null;
    return user && typeof user.id === 'string' ? user : null;
  } catch {
    return null;
  }
}

/** How long the session's end waits for the log-out steps that still need the session. */
const LOG_OUT_STEPS_WAIT_MS = 5000;

/**
 * A step that a domain adds to every log-out (push drops this device's subscription). It runs
 * first, while the session is still stored, and gets its token; a promise it answers holds the
 * session's end on the server until it settles (at most LOG_OUT_STEPS_WAIT_MS).
 */
export type LogOutStep = (token: string | null) => Promise<unknown> | void;

const logOutSteps = new Set<LogOutStep>();

/** Adds a step to every later log-out, run in the order added (the same step once); the answer removes it. */
export function onLogOut(step: LogOutStep): () => void {
  logOutSteps.add(step);
  return () => {
    logOutSteps.delete(step);
  };
}

function runLogOutStep(step: LogOutStep, token: string | null): Promise<unknown> {
  try {
    return Promise.resolve(step(token));
  } catch (err) {
    // One domain's failure does not keep the session alive.
    console.warn('[auth] log-out step failed:', err);
    return Promise.resolve();
  }
}

export interface ProfileChanges {
  displayName?: string;
  avatarUrl?: string | null;
}

export interface AuthState {
  user: User | null;
  loading: boolean;
  hydrate(): Promise<void>;
  /**
   * Asks the server about the session again (after a start without it): the
   * account's record is refreshed, a refused token logs out. True when confirmed.
   */
  confirmSession(): Promise<boolean>;
  login(username: string, password: string): Promise<void>;
  register(username: string, displayName: string, password: string): Promise<void>;
  logout(): void;
  updateProfile(changes: ProfileChanges): Promise<void>;
  /** Writes the published key into the signed-in user's record (when still signed in as that user). */
  setOwnPublicKey(userId: string, publicKey: string): void;
  /**
   * Makes sure this device holds the user's identity key and the server publishes it;
   * with `recovery`, the account's key backup is offered before a key is made or replaced.
   */
  ensureKeys(recovery?: KeyRecovery): Promise<void>;
}

export const useAuth = create<AuthState>()((set, get) => ({
  user: null,
  loading: true,

  async hydrate() {
    const token = loadToken();
    if (!token) {
      set({ user: null, loading: false });
      return;
    }
    try {
      const { user } = await request('me');
      mirrorToken(token);
      rememberUser(user);
      set({ user, loading: false });
    } catch (err) {
      // Without network the app opens from its cache as the account last seen with this token;
      // the server checks the token again as soon as it can be reached.
      const offlineUser = err instanceof ApiError && err.status === 0 ? rememberedUser() : null;
      if (offlineUser) {
        mirrorToken(token);
        set({ user: offlineUser, loading: false });
        return;
      }
      // A refused token signs out and is forgotten (an unreachable server too, with no account to show).
      rememberUser(null);
      storeToken(null);
      mirrorToken(null);
      set({ user: null, loading: false });
    }
  },

  async confirmSession() {
    const token = loadToken();
    if (!token || !get().user) return false;
    try {
      const { user } = await request('me');
      if (loadToken() !== token) return false;
      rememberUser(user);
      set({ user });
      return true;
    } catch (err) {
      if (err instanceof ApiError && err.status === 401 && loadToken() === token) get().logout();
      return false;
    }
  },

  async login(username, password) {
    const { token, user } = await request('login', { body: { username, password } });
    storeToken(token);
    mirrorToken(token);
    rememberUser(user);
    set({ user });
  },

  async register(username, displayName, password) {
    const { token, user } = await request('register', { body: { username, displayName, password } });
    storeToken(token);
    mirrorToken(token);
    rememberUser(user);
    set({ user });
  },

  logout() {
    const token = loadToken();
    // The domains' steps run on by themselves. Some tell the server with the session, so the
    // session ends (the forgotten token then opens nothing) once they are done.
    const steps = Array.from(logOutSteps, (step) => runLogOutStep(step, token));
    if (token) {
      const waited = new Promise((resolve) => setTimeout(resolve, LOG_OUT_STEPS_WAIT_MS));
      void Promise.race([Promise.allSettled(steps), waited]).then(() =>
        request('logout', { token }).catch(() => undefined),
      );
    }
    mirrorToken(null);
    storeToken(null);
    rememberUser(null);
    set({ user: null });
  },

  async updateProfile(changes) {
    const { user } = await request('updateProfile', { body: changes });
    rememberUser(user);
    set({ user });
  },

  setOwnPublicKey(userId, publicKey) {
    set((s) => (s.user && s.user.id === userId ? { user: { ...s.user, publicKey } } : s));
  },

  async ensureKeys(recovery) {
    // The key code is needed only once signed in; the session screens load without it.
    const { ensureKeys } = await import('../crypto/ensureKeys');
    return ensureKeys(
      {
        fetchUser: async () => (await request('me')).user,
        putPublicKey: async (publicKey) => void (await request('putPublicKey', { body: { publicKey } })),
      },
      (userId, publicKey) => get().setOwnPublicKey(userId, publicKey),
      recovery,
    );
  },
}));
