// Runs as soon as it arrives, before the app's own code: a player who was signed in on this
// device last time sees the home screen's frame (its bar and skeleton cards) at once instead of
// the wordmark alone. The app keeps the hint: set while it draws the home screen, removed while
// it draws the sign-in page (app/shellHint.ts).
try {
  if (localStorage.getItem('velto.shell') === 'home') {
    document.documentElement.classList.add('shell-home');
  }
} catch {
  // No storage (a private window, say): the wordmark alone.
}
