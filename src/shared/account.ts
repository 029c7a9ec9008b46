// The signed-in account as the UI sees it: who is signed in, whether a browser sign-in waits, and how the
// settings sync stands.

/** The signed-in user of the maker's cloud. */
export interface AccountUser {
  id: number;
  username: string;
  name: string;
  email: string;
}

export type SyncState = "idle" | "syncing" | "synced" | "offline" | "error";

/** Where the settings sync stands; `lastSyncedAt` (ms) outlives later failures, `message` only the next success. */
export interface SyncStatus {
  state: SyncState;
  lastSyncedAt?: number;
  message?: string;
}

/** The sign-in state pushed on auth:changed. */
export interface AuthView {
  loggedIn: boolean;
  user: AccountUser | null;
  loggingIn: boolean;
  sync: SyncStatus;
}

/** Options of a browser sign-in. */
export interface LoginOptions {
  register?: boolean;
  switchAccount?: boolean;
}

/** The answer of auth:login; `message` is empty for a sign-in the user cancelled. */
export type LoginReply = { ok: true; auth: AuthView } | { ok: false; message: string; auth: AuthView };
