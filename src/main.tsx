import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from './app/app-navigator.js';
import { browserHistory } from './app/browser-history.js';
import { renderRoute } from './app/routes.js';
import { TransientMessages } from './app/transient-messages.js';
import { navigatorKey } from './core/navigation/navigator.js';
import { ApiClient } from './core/network/api-client.js';
import { installBrowserPlatform } from './core/platform/browser/install-browser-platform.js';
import { AppPalettes, appFontFamily } from './core/theme/app-theme.js';
import { AppThemeProvider } from './core/theme/app-theme-provider.js';
import { AuthViewModelProvider } from './presentation/auth/auth-view-model-provider.js';

export const APP_TITLE = '松果排练室';

/** Back to sign-in as the only page; before the stack exists there is nothing to do. */
export function sessionExpiredHook(): void {
  navigatorKey.current?.clear({ name: 'auth' });
}

/** The root: title, theme, the app-wide AuthViewModel above the navigation stack, the start gate first. */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <AppThemeProvider>
      <AuthViewModelProvider>
        <TransientMessages>
          <AppNavigator first={{ name: 'gate' }} history={browserHistory} render={renderRoute} />
        </TransientMessages>
      </AuthViewModelProvider>
    </AppThemeProvider>
  );
}

function showStartFailure(root: HTMLElement, message: string): void {
  root.innerHTML = '';
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.dataset.testid = 'start-failure';
  const colors = AppPalettes[window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'];
  box.style.cssText = `padding:32px 24px;font-family:${appFontFamily};color:${colors.ink};background:${colors.paper};min-height:100%;box-sizing:border-box`;
  box.textContent = message;
  root.appendChild(box);
}

/** Start-up: connect to the device host, install the session-expired hook, then show the app. */
export async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  try {
    // the device host has already started (or failed to start) the score asset server
    await installBrowserPlatform();
  } catch (error) {
    showStartFailure(root, error instanceof Error ? error.message : String(error));
    return;
  }
  ApiClient.onSessionExpired = sessionExpiredHook;
  createRoot(root).render(<MyApp />);
}

void main();
