// Key events as the page's handlers judge them.

type KeyLike = Pick<KeyboardEvent, "isComposing" | "keyCode" | "target">;

/** A key that an input method is still composing (Enter picks a candidate, Escape drops pinyin): not ours. */
export function composing(e: Pick<KeyLike, "isComposing" | "keyCode">): boolean {
  return e.isComposing || e.keyCode === 229;
}

/** The key goes to a text field, a choice list or editable content. */
export function typing(e: Pick<KeyLike, "target">): boolean {
  const t = e.target as HTMLElement | null;
  if (!t || typeof t !== "object") return false;
  const tag = t.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || t.isContentEditable === true;
}
