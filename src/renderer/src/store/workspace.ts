// The actions behind the product list, the product workspace, the settings and the account.
import type { GoodsPatch, LineKind, MaterialRow, PartPatch, ProcessRow } from "../../../shared/archive/model";
import type { LoginOptions } from "../../../shared/account";
import type { SettingsPatch } from "../../../shared/channels";
import type { StoreContext } from "./context";
import { shown, type FailureHost } from "./failures";
import { plain, type ToastKind } from "./state";

export const EXPORTED = "产品档案已导出为 Excel";
export const LOGGED_OUT = "已退出登录";
export const SIGN_IN_FIRST = "请先登录";

/** What the product and account actions call of the other parts. */
export interface WorkspaceUses {
  readonly sessionActive: boolean;
  toast(text: string, kind?: ToastKind): void;
  report(r: { ok: boolean; message: string }, quiet?: boolean): void;
  stopSession(): Promise<void>;
  hangUpForSwitch(): Promise<void>;
  flushDrawing(): Promise<void>;
  syncFrameTimer(): void;
}

/**
 * Builds the actions over one shared state and bridge. Most of them run inside `shown` with the
 * failure host and pass the bridge's answer to `report`; login, refreshWallet, saveSettings,
 * setMesSecret and refreshProducts stay outside it and deal with failure themselves or leave it to
 * their caller.
 */
export function workspaceActions(ctx: StoreContext, use: WorkspaceUses) {
  const { state, bridge } = ctx;
  const s = () => use;
  // A function, so the session flag is read at the moment of each action and not once at set-up.
  const callActive = () => s().sessionActive;
  const host: FailureHost = {
    toast: (text, kind) => s().toast(text, kind),
    // a new record of the same state: the fields redraw from what is stored
    restoreShown: () => (state.ws = { ...state.ws }),
  };

  // Each call overwrites the tab, also one without an argument, so the tab of an earlier opening
  // does not carry over.
  function openSettings(tab = ""): void {
    state.settingsTab = tab;
    state.showSettings = true;
  }

  /** Never toasts: the login screen and the account tab show `authMessage`, a failed call's text too. */
  async function login(opts: LoginOptions = {}): Promise<boolean> {
    // Cleared before the call, so the text of an earlier failure does not stand beside a new
    // attempt.
    state.authMessage = "";
    let r: Awaited<ReturnType<typeof bridge.login>>;
    try {
      r = await bridge.login(plain(opts));
    } catch (e) {
      console.warn("[lqn] sign-in failed:", e);
      state.authMessage = e instanceof Error ? e.message : String(e);
      return false;
    }
    // Both forms of the reply carry `auth`, so it is stored before `ok` is looked at; a refused or
    // cancelled sign-in updates the view too.
    state.auth = r.auth;
    if (!r.ok) {
      // A cancelled sign-in has an empty message and so leaves no error text, yet still resolves
      // to false.
      if (r.message) state.authMessage = r.message;
      return false;
    }
    state.authSkipped = false;
    const user = r.auth.user;
    // `||` lets an empty name fall through to the username: name "" with username "li" gives
    // "已登录：li".
    s().toast("已登录：" + (user?.name || user?.username || ""));
    return true;
  }

  const cancelLogin = (): Promise<void> => shown(host, undefined, () => bridge.cancelLogin());

  const logout = (): Promise<void> =>
    shown(host, undefined, async () => {
      // The call is ended and awaited while the account is still signed in; if stopping fails, the
      // logout is not sent.
      if (callActive()) await s().stopSession();
      state.auth = await bridge.logout();
      // Dropped so that the next account does not start with this one's balance.
      state.wallet = null;
      s().toast(LOGGED_OUT);
    });

  /** Gives the failure text to its caller instead of toasting it, a failed call too. */
  async function refreshWallet(): Promise<string | null> {
    // Null means success, so being signed out has to answer with a text; the bridge is not asked
    // and the old balance goes.
    if (!state.auth?.loggedIn) {
      state.wallet = null;
      return SIGN_IN_FIRST;
    }
    try {
      const r = await bridge.getWallet();
      // A failed read leaves the last known wallet in the state and returns only the reason.
      if (!r.ok) return r.message;
      state.wallet = r.data;
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }

  const syncSettingsNow = (): Promise<void> =>
    shown(host, undefined, async () => {
      state.auth = await bridge.syncSettings();
    });

  async function saveSettings(patch: SettingsPatch): Promise<void> {
    // Compared before the save, because the next line replaces `state.settings`. A patch without
    // `mode`, or with the mode already set, does not count as a change and leaves a running call
    // alone.
    const modeChanged = patch.mode !== undefined && patch.mode !== state.settings?.mode;
    state.settings = await bridge.saveSettings(plain(patch));
    if (modeChanged && callActive()) await s().stopSession();
    // Runs after every successful save, once the state holds the new settings. A rejected save
    // skips this and reaches the caller.
    s().syncFrameTimer();
  }

  /** Resolves to whether a typed secret reached settings.json; without a key store it lasts for this run only. */
  async function setMesSecret(secret: string | null): Promise<boolean> {
    // `secretStored` is split off so that the stored settings hold only the view's own fields.
    const { secretStored, ...view } = await bridge.setMesSecret(secret);
    state.settings = view;
    return secretStored === true;
  }

  /** Fails to its caller, who says so (start-up, a folder change); a push or a later reload puts it right. */
  async function refreshProducts(): Promise<void> {
    state.products = await bridge.listProducts();
  }
  // For use after a create or delete: a failed reload is handled here, apart from the action that
  // asked for it.
  const reloadProducts = () => shown(host, undefined, refreshProducts);

  const pickProduct = (dirName: string): Promise<void> =>
    shown(host, undefined, async () => {
      // Picking the product already open must not hang up a running call.
      if (dirName === state.ws.dirName) return;
      // The order matters: drawing edits are flushed while their own product is still open, then
      // the call is hung up, and only then does the other product open.
      await s().flushDrawing();
      await s().hangUpForSwitch();
      await openProduct(dirName);
    });

  const createProduct = (name: string): Promise<void> =>
    shown(host, undefined, async () => {
      await s().flushDrawing();
      await s().hangUpForSwitch();
      // Quiet by default: a refusal is toasted, a success is not. The list is reloaded in both
      // cases.
      s().report(await bridge.createProduct(name));
      await reloadProducts();
    });

  const openProduct = (dirName: string): Promise<void> =>
    shown(host, undefined, async () => s().report(await bridge.openProduct(dirName)));

  const deleteProduct = (dirName: string): Promise<boolean> =>
    shown(host, false, async () => {
      // Only deleting the open product touches the drawing and the call; removing another one
      // leaves both as they are.
      if (dirName === state.ws.dirName) {
        await s().flushDrawing();
        await s().hangUpForSwitch();
      }
      const r = await bridge.deleteProduct(dirName);
      s().report(r, false);
      await reloadProducts();
      // Read after the reload. With A open in [A, B], deleting A leaves [B]; once the workspace
      // has no product, B is opened. A refused delete opens nothing.
      const first = state.products[0];
      if (r.ok && !state.ws.dirName && first) await openProduct(first.dirName);
      return r.ok;
    });

  // The answer is dropped on purpose by `void`, so unlike the edits below nothing is reported from
  // it.
  const selectNode = (id: string | null): Promise<void> =>
    shown(host, undefined, async () => void (await bridge.selectNode(id)));

  const updateProduct = (patch: GoodsPatch): Promise<void> =>
    shown(host, undefined, async () => s().report(await bridge.updateProduct(plain(patch))));

  const updatePart = (id: string | null, patch: PartPatch): Promise<void> =>
    shown(host, undefined, async () => s().report(await bridge.updatePart(id, plain(patch))));

  // The `false` makes a successful delete show its message as well, whereas a successful
  // `updatePart` stays silent.
  const deletePart = (id: string | null): Promise<void> =>
    shown(host, undefined, async () => s().report(await bridge.deletePart(id), false));

  /** Whether the archive took the lines. */
  const replaceLines = (holderId: string, kind: LineKind, lines: MaterialRow[] | ProcessRow[]): Promise<boolean> =>
    shown(host, false, async () => {
      const r = await bridge.replaceLines(holderId, kind, plain(lines));
      s().report(r);
      return r.ok;
    });

  // One bridge call serves both directions; `redo` picks which, and the outcome is toasted either
  // way.
  const undoPart = (partId: string | null, redo = false): Promise<void> =>
    shown(host, undefined, async () => s().report(await bridge.undoPart(partId, redo), false));

  const exportExcel = (): Promise<void> =>
    shown(host, undefined, async () => {
      const r = await bridge.exportExcel();
      // An ok answer without a path goes to the else branch, where its own message is shown as an
      // info toast.
      if (r.ok && r.path) {
        s().toast(EXPORTED);
        // Not awaited and caught separately: the export has already succeeded, so a failed reveal
        // is only logged.
        void bridge.reveal(r.path).catch((e) => console.warn("[lqn] reveal failed:", e));
      } else s().report(r, false);
    });

  return {
    openSettings,
    login,
    cancelLogin,
    logout,
    refreshWallet,
    syncSettingsNow,
    saveSettings,
    setMesSecret,
    refreshProducts,
    pickProduct,
    createProduct,
    openProduct,
    deleteProduct,
    selectNode,
    updateProduct,
    updatePart,
    deletePart,
    replaceLines,
    undoPart,
    exportExcel,
  };
}
