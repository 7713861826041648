import { create } from 'zustand';
import { apiRequest } from './api';
import type { Answer, User } from '@korimo/protocol';
import { unregisterNativePush, unsubscribeWebPush } from '../push/registration';
import { loadToken, mirrorToken, storeToken } from './token';

/** How long the session's end waits for the push unsubscription that still needs the session. */
const UNSUBSCRIBE_WAIT_MS = 5000;

export interface ProfileChanges {
  displayName?: string;
  avatarUrl?: string | null;
}

export interface AuthState {
  user: User | null;
  loading: boolean;
  hydrate(): Promise<void>;
  login(username: string, password: string): Promise<void>;
  register(username: string, displayName: string, password: string): Promise<void>;
  logout(): void;
  updateProfile(changes: ProfileChanges): Promise<void>;
  /** Writes the published key into the signed-in user's record (when still signed in as that user). */
  setOwnPublicKey(userId: string, publicKey: string): void;
  /** Makes sure this device holds the user's identity key and the server publishes it. */
  ensureKeys(): Promise<void>;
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
      const { user } = await apiRequest<Answer<'me'>>('/auth/me');
      mirrorToken(token);
      set({ user, loading: false });
    } catch {
      // A refused token and an unreachable server both sign out; the token is forgotten.
      storeToken(null);
      mirrorToken(null);
      set({ user: null, loading: false });
    }
  },

  async login(username, password) {
    const { token, user } = await apiRequest<Answer<'login'>>('/auth/login', {
      method: 'POST',
      body: { username, password },
    });
    storeToken(token);
    mirrorToken(token);
    set({ user });
  },

  async register(username, displayName, password) {
    const { token, user } = await apiRequest<Answer<'register'>>('/auth/register', {
      method: 'POST',
      body: { username, displayName, password },
    });
    storeToken(token);
    mirrorToken(token);
    set({ user });
  },

  logout() {
    const token = loadToken();
    // Both push unregistrations run on by themselves. The web one tells the server with the
    // session, so the session ends (the forgotten token then opens nothing) once it is done.
    const webPushGone = unsubscribeWebPush(token);
    void unregisterNativePush();
    if (token) {
      const waited = new Promise((resolve) => setTimeout(resolve, UNSUBSCRIBE_WAIT_MS));
      void Promise.race([webPushGone, waited]).then(() =>
        apiRequest('/auth/logout', { method: 'POST', token }).catch(() => undefined),
      );
    }
    mirrorToken(null);
    storeToken(null);
    set({ user: null });
  },

  async updateProfile(changes) {
    const { user } = await apiRequest<Answer<'updateProfile'>>('/auth/me', { method: 'PATCH', body: changes });
    set({ user });
  },

  setOwnPublicKey(userId, publicKey) {
    set((s) => (s.user && s.user.id === userId ? { user: { ...s.user, publicKey } } : s));
  },

  async ensureKeys() {
    // The key code is needed only once signed in; the session screens load without it.
    const { ensureKeys } = await import('../crypto/ensureKeys');
    return ensureKeys((userId, publicKey) => get().setOwnPublicKey(userId, publicKey));
  },
}));
