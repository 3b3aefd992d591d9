import { createStoreProvider } from '../liveStore';
import { type AuthState, createAuthStore } from './authStore';

const auth = createStoreProvider(createAuthStore, 'useAuth must be used within an AuthProvider');

export const AuthProvider = auth.Provider;

const everything = (state: AuthState) => state;

/**
 * Reads the auth store. Pass a selector that picks one field or operation, so the component
 * redraws only when that value changes; without one it redraws on every change.
 */
export function useAuth(): AuthState;
export function useAuth<T>(select: (state: AuthState) => T): T;
export function useAuth<T>(select: (state: AuthState) => T = everything as (s: AuthState) => T): T {
  return auth.useSelected(select);
}
