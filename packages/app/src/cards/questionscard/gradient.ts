// The card's background is a gradient between the two team colours. Gradients themselves cannot be
// animated, so the two colours are registered as typed custom properties, which can: a change of
// a team colour then fades over the card's transition time.
let registered = false;

export function registerGradientColours(): void {
  if (registered) return;
  registered = true;
  const css = globalThis.CSS as (typeof CSS & { registerProperty?: unknown }) | undefined;
  if (!css || typeof css.registerProperty !== 'function') return;
  for (const name of ['--qc-team1', '--qc-team2']) {
    try {
      css.registerProperty({ name, syntax: '<color>', inherits: false, initialValue: 'white' });
    } catch {
      // Already registered (a second copy of the module during hot reload).
    }
  }
}
