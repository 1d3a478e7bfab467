/*
 * Turns a route from the navigation stack into the screen element to draw, handing over the values
 * the route carries.
 */
import type { ReactNode } from 'react';
import type { AppRoute } from '../core/navigation/app-route.js';
import { AuthScreen } from '../presentation/auth/auth-screen.js';
import { LegalViewScreen } from '../presentation/auth/legal-view-screen.js';
import { HomeScreen } from '../presentation/home/home-screen.js';
import { ProfileScreen } from '../presentation/profile/profile-screen.js';
import { RehearsalScreen } from '../presentation/rehearsal/rehearsal-screen.js';
import { SplashGate } from './splash-gate.js';

/** The screen of every route. */
export function renderRoute(route: AppRoute): ReactNode {
  // Switching on the name also narrows the route's type, so each case can read its own fields. A
  // name without a case gives undefined, which React draws as nothing.
  switch (route.name) {
    case 'gate':
      return <SplashGate />;
    case 'auth':
      return <AuthScreen />;
    case 'home':
      return <HomeScreen />;
    case 'profile':
      return <ProfileScreen />;
    case 'legal':
      return <LegalViewScreen title={route.title} assetPath={route.assetPath} />;
    case 'rehearsal':
      return <RehearsalScreen mode={route.mode} wsUrl={route.wsUrl} />;
  }
}
