let lastFocused: HTMLElement | null = null;
let watching = false;

/**
 * Starts following the focus. Called when the app draws: the bundle evaluates this module only where it
 * is first used, and a dialog's first use would be too late to know what held the focus before it.
 */
export function watchFocus(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement && e.target !== document.body) lastFocused = e.target;
  });
}

/**
 * What holds the focus now; the function gives the focus back to it. A control drawn again meanwhile (a
 * button that a waiting view replaced) is found again by its role and name.
 */
export function rememberFocus(): () => void {
  if (typeof document === 'undefined') return () => {};
  const active = document.activeElement as HTMLElement | null;
  // A dialog that ends a request opens after the waiting view has taken the pressed button away:
  // the control that last held the focus is its opener then.
  const held = active && active !== document.body ? active : lastFocused;
  if (!held) return () => {};
  const name = held.getAttribute('aria-label');
  const role = held.getAttribute('role');
  // After the dialog has gone: while it is drawn, its own focus trap would take the focus back.
  return () => requestAnimationFrame(() => giveBack(held, name, role));
}

function giveBack(held: HTMLElement, name: string | null, role: string | null): void {
  if (held.isConnected) return held.focus();
  if (name === null) return;
  const selector = `[aria-label="${CSS.escape(name)}"]${role ? `[role="${CSS.escape(role)}"]` : ''}`;
  const again = [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.offsetParent !== null);
  again?.focus();
}

/** Moves the focus to a drawn element (a pressable's host node on the web). */
export function focusNode(node: unknown): void {
  if (node && typeof (node as HTMLElement).focus === 'function') (node as HTMLElement).focus();
}
