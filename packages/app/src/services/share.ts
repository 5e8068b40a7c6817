// Handing a text to the share sheet, with the clipboard where the browser has no share sheet.
import { showAlertDialog } from '../theme/Dialogs.tsx';

/** Puts a text on the clipboard; the old copy command serves pages the Clipboard API refuses. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch (err) {
    console.debug('clipboard: falling back to the copy command', err);
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('copy command refused');
  } finally {
    area.remove();
  }
}

/** The share sheet where the browser has one; otherwise the text goes to the clipboard. */
export async function shareText(text: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return;
    } catch (err) {
      // The user closed the sheet: nothing more to do.
      if (err instanceof DOMException && err.name === 'AbortError') return;
      console.debug('share: no share sheet', err);
    }
  }
  await copyText(text);
  void showAlertDialog('Copied to clipboard', text);
}
