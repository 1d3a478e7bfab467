/**
 * At most `max` UTF-16 units, never ending in the first half of a surrogate pair: a cut emoji
 * would reach the server as a broken character.
 */
export function limitLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, Math.max(0, max));
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
