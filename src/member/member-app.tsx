/*
 * Puts the guest's two screens behind one navigator, with the current route deciding which of them
 * shows. The identity and the visit come in as props and go to both screens, so the same objects
 * serve the guest before, during and after a rehearsal.
 */
import type { ReactNode } from 'react';
import { AppNavigator } from '../app/app-navigator.js';
import { browserHistory } from '../app/browser-history.js';
import { TransientMessages } from '../app/transient-messages.js';
import type { BrowserWakeLock } from '../core/platform/browser/browser-wake-lock.js';
import type { AppRoute } from '../core/navigation/app-route.js';
import { AppThemeProvider } from '../core/theme/app-theme-provider.js';
import type { RoomAddressFields } from '../presentation/home/join-room-url.js';
import type { GuestIdentity } from './guest-identity.js';
import { MemberJoinScreen } from './member-join-screen.js';
import { MemberRehearsalScreen } from './member-rehearsal-screen.js';
import type { MemberVisit } from './member-visit.js';

export interface MemberAppProps {
  identity: GuestIdentity;
  wakeLock: BrowserWakeLock;
  room: RoomAddressFields | null;
  visit: MemberVisit;
}

/**
 * The member page's root: the nickname page first (its start gate), the rehearsal screen pushed
 * over it; leaving the room, or its end, comes back to the nickname page.
 */
export function MemberApp({ identity, wakeLock, room, visit }: MemberAppProps) {
  // A rehearsal needs an address to connect to, so a "rehearsal" route with a missing or empty
  // wsUrl shows the nickname page instead. Every other route name lands there too, including the
  // "gate" the navigator starts with.
  const render = (route: AppRoute): ReactNode =>
    route.name === 'rehearsal' && route.wsUrl ? (
      <MemberRehearsalScreen wsUrl={route.wsUrl} identity={identity} wakeLock={wakeLock} visit={visit} />
    ) : (
      <MemberJoinScreen identity={identity} room={room} visit={visit} />
    );
  return (
    <AppThemeProvider>
      <TransientMessages>
        <AppNavigator first={{ name: 'gate' }} history={browserHistory} render={render} />
      </TransientMessages>
    </AppThemeProvider>
  );
}
