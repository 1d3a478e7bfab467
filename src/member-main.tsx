import { createRoot } from 'react-dom/client';
import { installMemberPlatform } from './core/platform/browser/install-member-platform.js';
import { platform } from './core/platform/platform.js';
import { GuestIdentity } from './member/guest-identity.js';
import { MemberApp } from './member/member-app.js';
import { roomFromFragment } from './member/member-link.js';
import { MemberVisit } from './member/member-visit.js';

/** The member page a phone opens from the host's QR code: everything runs in this page. */
function main(): void {
  const { wakeLock } = installMemberPlatform();
  const identity = new GuestIdentity(platform('keyValue'));
  const room = roomFromFragment(location.hash);
  createRoot(document.getElementById('root')!).render(<MemberApp identity={identity} wakeLock={wakeLock} room={room} visit={new MemberVisit()} />);
}

main();
