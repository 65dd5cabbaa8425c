/** Takes away the start-up look that the page painted before the script ran (scripts/build_web.mjs). */
export function endStartupLook(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('startup-look')?.remove();
  document.getElementById('startup-look-style')?.remove();
}
