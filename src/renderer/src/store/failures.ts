// The one road of a bridge call that fails outright (the main process refused, or the workspace process is gone):
// an error toast with its message, what the page showed put back to the stored value, and no rejection left.
import { errorText } from "./context";

export interface FailureHost {
  toast(text: string, kind: "error"): void;
  /** redraws what the page shows from the last pushed state, so an entry that was not saved goes back */
  restoreShown(): void;
}

/** Runs an action; a throw becomes one error toast and the fallback answer. */
export async function shown<T>(host: FailureHost, fallback: T, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    console.warn("[lqn] call failed:", errorText(e));
    host.toast(errorText(e), "error");
    host.restoreShown();
    return fallback;
  }
}
