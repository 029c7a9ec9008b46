// The actions behind the product list, the product workspace, the settings and the account.
import type { GoodsPatch, LineKind, MaterialRow, PartPatch, ProcessRow } from "../../../shared/archive/model";
import type { LoginOptions } from "../../../shared/account";
import type { SettingsPatch } from "../../../shared/channels";
import type { StoreContext } from "./context";
import { plain } from "./state";

export const EXPORTED = "产品档案已导出为 Excel";
export const LOGGED_OUT = "已退出登录";
export const SIGN_IN_FIRST = "请先登录";

export function workspaceActions(ctx: StoreContext) {
  const { state, bridge } = ctx;
  const s = () => ctx.store;
  const callActive = () => s().sessionActive;

  function openSettings(tab = ""): void {
    state.settingsTab = tab;
    state.showSettings = true;
  }

  async function login(opts: LoginOptions = {}): Promise<boolean> {
    state.authMessage = "";
    const r = await bridge.login(plain(opts));
    state.auth = r.auth;
    if (!r.ok) {
      if (r.message) state.authMessage = r.message;
      return false;
    }
    state.authSkipped = false;
    const user = r.auth.user;
    s().toast("已登录：" + (user?.name || user?.username || ""));
    return true;
  }

  async function cancelLogin(): Promise<void> {
    await bridge.cancelLogin();
  }

  async function logout(): Promise<void> {
    if (callActive()) await s().stopSession();
    state.auth = await bridge.logout();
    state.wallet = null;
    s().toast(LOGGED_OUT);
  }

  async function refreshWallet(): Promise<string | null> {
    if (!state.auth?.loggedIn) {
      state.wallet = null;
      return SIGN_IN_FIRST;
    }
    const r = await bridge.getWallet();
    if (!r.ok) return r.message;
    state.wallet = r.data;
    return null;
  }

  async function syncSettingsNow(): Promise<void> {
    state.auth = await bridge.syncSettings();
  }

  async function saveSettings(patch: SettingsPatch): Promise<void> {
    const modeChanged = patch.mode !== undefined && patch.mode !== state.settings?.mode;
    state.settings = await bridge.saveSettings(plain(patch));
    if (modeChanged && callActive()) await s().stopSession();
    s().syncFrameTimer();
  }

  /** Resolves to whether a typed secret reached settings.json; without a key store it lasts for this run only. */
  async function setMesSecret(secret: string | null): Promise<boolean> {
    const { secretStored, ...view } = await bridge.setMesSecret(secret);
    state.settings = view;
    return secretStored === true;
  }

  async function refreshProducts(): Promise<void> {
    state.products = await bridge.listProducts();
  }

  async function pickProduct(dirName: string): Promise<void> {
    if (dirName === state.ws.dirName) return;
    await s().flushDrawing();
    await s().hangUpForSwitch();
    await openProduct(dirName);
  }

  async function createProduct(name: string): Promise<void> {
    await s().flushDrawing();
    await s().hangUpForSwitch();
    s().report(await bridge.createProduct(name));
    await refreshProducts();
  }

  async function openProduct(dirName: string): Promise<void> {
    s().report(await bridge.openProduct(dirName));
  }

  async function deleteProduct(dirName: string): Promise<boolean> {
    if (dirName === state.ws.dirName) {
      await s().flushDrawing();
      await s().hangUpForSwitch();
    }
    const r = await bridge.deleteProduct(dirName);
    s().report(r, false);
    await refreshProducts();
    const first = state.products[0];
    if (r.ok && !state.ws.dirName && first) await openProduct(first.dirName);
    return r.ok;
  }

  async function selectNode(id: string | null): Promise<void> {
    await bridge.selectNode(id);
  }

  async function updateProduct(patch: GoodsPatch): Promise<void> {
    s().report(await bridge.updateProduct(plain(patch)));
  }

  async function updatePart(id: string | null, patch: PartPatch): Promise<void> {
    s().report(await bridge.updatePart(id, plain(patch)));
  }

  async function deletePart(id: string | null): Promise<void> {
    s().report(await bridge.deletePart(id), false);
  }

  async function replaceLines(holderId: string, kind: LineKind, lines: MaterialRow[] | ProcessRow[]): Promise<void> {
    s().report(await bridge.replaceLines(holderId, kind, plain(lines)));
  }

  async function undoPart(partId: string | null, redo = false): Promise<void> {
    s().report(await bridge.undoPart(partId, redo), false);
  }

  async function exportExcel(): Promise<void> {
    const r = await bridge.exportExcel();
    if (r.ok && r.path) {
      s().toast(EXPORTED);
      void bridge.reveal(r.path).catch((e) => console.warn("[lqn] reveal failed:", e));
    } else s().report(r, false);
  }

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
