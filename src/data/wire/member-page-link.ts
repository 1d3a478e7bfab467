// The link a phone opens to join a room from its browser (the room info panel's QR code):
// http://<LAN-IP>:<member page port>/#host=<room host>&port=<room port>&code=<room code>.
// The room's address and code travel in the fragment, which a browser never sends to a server.

export interface MemberPageLinkParts {
  /** The host's LAN address: the member page's and the room's. */
  host: string;
  /** The member page server's port. */
  pagePort: number;
  roomPort: number;
  roomCode: string;
}

/** The room a member page link names, as the join dialog's three fields (unchecked text). */
export interface LinkedRoom {
  hostIp: string;
  port: string;
  roomCode: string;
}

export function memberPageLink({ host, pagePort, roomPort, roomCode }: MemberPageLinkParts): string {
  const fragment = new URLSearchParams({ host, port: String(roomPort), code: roomCode });
  return `http://${host}:${pagePort}/#${fragment.toString()}`;
}

/**
 * The room in a member page link, spaces anywhere ignored (it may be pasted from a chat); null
 * when the text is no such link. Only the fragment counts: the page's own address may differ
 * from the room's host.
 */
export function parseMemberPageLink(text: string): LinkedRoom | null {
  const compact = text.replace(/\s+/g, '');
  if (!/^https?:\/\/[^/#?]+\/?[^#]*#/i.test(compact)) return null;
  return linkedRoomOfFragment(compact.slice(compact.indexOf('#') + 1));
}

/** The room a member page link's fragment (without "#") names; null when a part is missing. */
export function linkedRoomOfFragment(fragment: string): LinkedRoom | null {
  const params = new URLSearchParams(fragment);
  const hostIp = params.get('host');
  const port = params.get('port');
  const roomCode = params.get('code');
  if (!hostIp || !port || !roomCode) return null;
  return { hostIp, port, roomCode };
}
