import type { Clipboard } from '../clipboard.js';

/** The Clipboard API, with the old copy command where the API is missing or refused. */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    try {
      if (navigator.clipboard) {
        await navigator.clipboard.writeText(text);
        return;
      }
    } catch {
      // not focused or not permitted: try the fallback
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('clipboard is not available');
  }
}
