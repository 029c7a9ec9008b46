// Keys typed while an input method is composing belong to the composition (Enter picks a candidate), not to us.
export function composing(e: KeyboardEvent): boolean {
  return e.isComposing || e.keyCode === 229;
}
