import * as Clipboard from 'expo-clipboard';
import { Platform } from 'react-native';

/**
 * Puts `text` on the clipboard; true only when the platform took it. Every refusal (no
 * permission, no clipboard, a write that failed) comes back as false, never as an error.
 */
export async function writeClipboardText(text: string): Promise<boolean> {
  if (Platform.OS === 'web') return writeInBrowser(text);
  try {
    return await Clipboard.setStringAsync(text);
  } catch {
    return false;
  }
}

/**
 * The browser's clipboard, then its older copy command where that is refused or missing (a page
 * not served over https, an old browser). Done here rather than through expo-clipboard, whose
 * web fallback reports a copy as done without looking at what the copy command answered.
 */
async function writeInBrowser(text: string): Promise<boolean> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // refused: the copy command may still be allowed
    }
  }
  return copyBySelection(text);
}

/** Selects `text` in a hidden field and asks for the copy command; its answer is the outcome. */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const focused = document.activeElement;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}
