// The page-wide sign-in state that screens subscribe to.
import { create } from 'zustand';
import { AUTH_KEYS, bridgeSessions, clearAuthKeys, refreshSessionIfNeeded } from './account-session';
import { getStoredValue } from '../shell/protected-storage';

export interface AuthUser {
  id: string;
  email: string;
}

export interface AuthState {
  user: AuthUser | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  error: string | null;
  /** Reconciles the stored records; signed in when the access token and address are present. */
  checkAuth(): void;
  /** Clears the mirror keys and the signed-in state; the session record is left to the full sign-out. */
  signout(): Promise<void>;
  clearError(): void;
}

export const useAuthStore = create<AuthState>()((set) => ({
  user: null,
  isAuthenticated: false,
  isLoading: false,
  error: null,
  checkAuth() {
    bridgeSessions();
    const accessToken = getStoredValue(AUTH_KEYS.accessToken);
    const email = getStoredValue(AUTH_KEYS.email);
    if (!accessToken || !email) return;
    set({ user: { id: '', email }, isAuthenticated: true });
    void refreshSessionIfNeeded();
  },
  async signout() {
    clearAuthKeys();
    set({ user: null, isAuthenticated: false, error: null });
  },
  clearError() {
    set({ error: null });
  },
}));
