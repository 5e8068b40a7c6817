// Whether a player was signed in on this device last time: public/shell.js reads it before the
// app's code arrives to draw the home screen's frame at once, and the start-up fetches the home
// screen's code beside its own first steps. The root keeps it as it draws the sign-in page or
// the home screen.
export const SHELL_HINT_KEY = 'velto.shell';

export function keepShellHint(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SHELL_HINT_KEY, 'home');
    else localStorage.removeItem(SHELL_HINT_KEY);
  } catch {
    // No storage: the next start shows the wordmark alone.
  }
}

export function wasSignedIn(): boolean {
  try {
    return localStorage.getItem(SHELL_HINT_KEY) === 'home';
  } catch {
    return false;
  }
}
