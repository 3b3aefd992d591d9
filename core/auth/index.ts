export { AuthProvider, useAuth } from './AuthProvider';
export type { AuthFields, AuthOperations, AuthState } from './authStore';
