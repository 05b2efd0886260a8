/** A tap outside the text fields closes the on-screen keyboard; yields whether the tap was outside. */
export function closeKeyboardOnTapOutside(event: { target: EventTarget | null }): boolean {
  if (event.target instanceof HTMLInputElement) return false;
  if (document.activeElement instanceof HTMLInputElement) document.activeElement.blur();
  return true;
}
