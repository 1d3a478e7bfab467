/** The room address the join dialog produces: "ws://" + IP + ":" + port + "/" + code, each part trimmed. */
export function joinRoomUrl(hostIp: string, port: string, roomCode: string): string {
  return `ws://${hostIp.trim()}:${port.trim()}/${roomCode.trim()}`;
}

/** The dialog checks only that each field has something besides spaces. */
export function requireText(message: string): (text: string) => string | null {
  return (text) => (text.trim() === '' ? message : null);
}
