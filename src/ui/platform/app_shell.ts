/**
 * The web page draws a first screen of its own before any script has run (public/index.html):
 * black, with the logo where Home draws it. It lies above the app, blind to taps, until Home's
 * own logo is on screen; then it goes, and since both logos are the same at the same place,
 * nothing moves. Elsewhere there is no such page and this does nothing.
 */
export const APP_SHELL_ID = 'app-shell';

export function removeAppShell(): void {
  if (typeof document === 'undefined') return;
  const shell = document.getElementById(APP_SHELL_ID);
  if (!shell) return;
  // The picture that replaces it is drawn in the frame after its load; the shell stays for that
  // frame, so that no frame shows neither.
  const later = globalThis.requestAnimationFrame ?? ((f: () => void) => setTimeout(f, 16));
  later(() => later(() => shell.remove()));
}
