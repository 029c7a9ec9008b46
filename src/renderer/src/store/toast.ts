// The single toast of the window and the buttons some toasts carry.
import type { ToastAction, ToastKind, UiState } from "./state";

export const TOAST_MS: Readonly<Record<ToastKind, number>> = Object.freeze({ info: 3_500, warn: 6_000, error: 6_000 });
export const TOAST_ACTION_MS = 10_000;

interface Opens {
  openSettings(tab?: string): void;
}

export const RECHARGE = (s: Opens): ToastAction => ({ label: "去充值", run: () => s.openSettings("wallet") });
export const LOGIN = (s: Opens): ToastAction => ({ label: "去登录", run: () => s.openSettings("account") });

const LOGIN_CODES: ReadonlySet<string> = new Set(["not_logged_in", "token_expired", "bad_token"]);

export function actionFor(s: Opens, code?: string | null): ToastAction | undefined {
  if (code === "insufficient_balance") return RECHARGE(s);
  if (code && LOGIN_CODES.has(code)) return LOGIN(s);
  return undefined;
}

export function toastActions(state: UiState) {
  let lastAt = 0;
  function toast(text: string, kind: ToastKind = "info", action?: ToastAction): void {
    // two toasts within one millisecond still get their own identity
    const at = (lastAt = Math.max(Date.now(), lastAt + 1));
    state.toast = action ? { text, kind, at, action } : { text, kind, at };
    const ms = action ? TOAST_ACTION_MS : TOAST_MS[kind] ?? TOAST_MS.info;
    // An older timer never clears a newer toast: the toast's time is its identity.
    setTimeout(() => {
      if (state.toast?.at === at) state.toast = null;
    }, ms);
  }

  /** A failure always as an error toast with its message; a success only when not quiet. */
  function report(r: { ok: boolean; message: string }, quiet = true): void {
    if (!r.ok) toast(r.message, "error");
    else if (!quiet) toast(r.message, "info");
  }

  return { toast, report };
}
