/*
 * Shares one AuthViewModel through a context that carries a getter, not the model, so mounting the
 * provider builds nothing and the first useAuthViewModel call does.
 */
import { createContext, useContext, useRef, type ReactNode } from 'react';
import { AuthViewModel } from './auth-view-model.js';

interface LazyAuthViewModel {
  get(): AuthViewModel;
}

const AuthViewModelContext = createContext<LazyAuthViewModel | null>(null);

/** The one app-wide AuthViewModel: made when a screen first asks, kept as long as the root. */
export function AuthViewModelProvider({ children, create }: { children: ReactNode; create?: () => AuthViewModel }) {
  const instance = useRef<AuthViewModel | null>(null);
  // useRef keeps the first render's getter, so the context value stays the same object and a later
  // `create` prop is ignored.
  const lazy = useRef<LazyAuthViewModel>({
    get: () => (instance.current ??= create ? create() : new AuthViewModel()),
  });
  return <AuthViewModelContext.Provider value={lazy.current}>{children}</AuthViewModelContext.Provider>;
}

export function useAuthViewModel(): AuthViewModel {
  const lazy = useContext(AuthViewModelContext);
  if (!lazy) throw new Error('useAuthViewModel outside <AuthViewModelProvider>');
  return lazy.get();
}
