// The settings dialog's tab list with its live statuses, the account's name and badge, and the sync text.
import type { AccountUser, AuthView, SyncStatus } from "../../../../shared/account";
import { REALTIME_NAME } from "../../../../shared/brand";
import type { SettingsView } from "../../../../shared/settings";
import type { WalletInfo } from "../../../../shared/wallet";

/**
 * The order here is the order of the tabs on screen, since settingsTabs maps over this list. TabId
 * is derived from it, so a new id won't type-check until LABELS has an entry for it.
 */
export const TAB_IDS = ["account", "wallet", "engine", "talk", "camera", "mes", "workspace", "about"] as const;
export type TabId = (typeof TAB_IDS)[number];

export interface SettingsTab {
  id: TabId;
  label: string;
  desc: string;
  status: string;
  /**
   * True for a signed-out desktop, a balance under the minimum, the realtime engine without a
   * sign-in, or a camera error.
   */
  warn: boolean;
}

/** What the tab list reads; `desktop` is false in the browser preview. */
export interface TabInputs {
  desktop: boolean;
  settings: SettingsView | null;
  auth: AuthView | null;
  wallet: WalletInfo | null;
  cameraError: string;
  mesConfigured: boolean;
  /**
   * Shown as the about tab's status unchanged, so the caller formats it first.
   */
  versionText: string;
}

const LABELS: Record<TabId, [label: string, desc: string]> = {
  account: ["账户", "禾川账号；登录后设置会保存到云端，换电脑登录也能取回"],
  wallet: ["余额与充值", "账户余额、充值，以及每天用了多少"],
  engine: ["对话引擎", "用哪个模型和蓝鳍对话，以及它说话的声音"],
  talk: ["通话与识别", "说话方式和语音识别的热词"],
  camera: ["摄像头", "什么时候把画面给蓝鳍看，以及摄像头打不开时怎么处理"],
  mes: ["MES 接口", "把产品档案推送到 da-daz"],
  workspace: ["工作区", "产品档案、照片和导出文件存放的位置"],
  about: ["关于", "版本和公司信息"],
};

/**
 * Keyed by plain string, so a mode not listed here gives undefined and the lookup must supply a
 * fallback.
 */
const CAMERA_MODE_TEXT: Record<string, string> = { hybrid: "混合", live: "实时视频", off: "不推送" };

export function startTab(settingsTab: string): TabId {
  return (TAB_IDS as readonly string[]).includes(settingsTab) ? (settingsTab as TabId) : "account";
}

/** Signed in: the sign-in state says so and carries a user. */
export function signedInUser(auth: AuthView | null): AccountUser | null {
  // Both conditions count: a logged-in flag without a user is treated as signed out.
  return auth?.loggedIn && auth.user ? auth.user : null;
}

export function accountName(user: AccountUser | null): string {
  // Uses || so that an empty name, and not just a missing one, falls through to the username.
  return user?.name || user?.username || "";
}

export function badgeChar(name: string): string {
  // Array.from splits by code point, so a character stored as a surrogate pair stays whole where
  // name[0] would return half of it.
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : "?";
}

export const money = (n: number): string => n.toFixed(2);

/** The last non-empty segment of a folder path split at "/" or "\". */
export function lastSegment(path: string): string {
  // "D:\资料\蓝鳍\" splits into "D:", "资料", "蓝鳍" and ""; dropping the empty piece leaves "蓝鳍" last. A
  // path with no segments gives "".
  const parts = path.split(/[/\\]/).filter((p) => p !== "");
  return parts[parts.length - 1] ?? "";
}

export function settingsTabs(inp: TabInputs): SettingsTab[] {
  const user = signedInUser(inp.auth);
  const s = inp.settings;
  const w = inp.wallet;
  const status = (id: TabId): [string, boolean] => {
    switch (id) {
      case "account":
        // The preview is tested before the user, so it never shows an account name or a sign-in
        // warning.
        if (!inp.desktop) return ["网页预览不能登录", false];
        return user ? [accountName(user), false] : ["未登录", true];
      case "wallet":
        if (!inp.desktop || !user) return ["登录后可用", false];
        // A balance equal to the minimum doesn't warn. Until the wallet arrives the status stays
        // empty.
        return w ? ["余额 ¥" + money(w.balance), w.balance < w.minBalanceToStart] : ["", false];
      case "engine":
        // Settings that haven't loaded also land here, because undefined isn't "seed".
        if (s?.mode !== "seed") return ["演示模式", false];
        if (user || !inp.desktop) return [REALTIME_NAME, false];
        return [REALTIME_NAME + " · 未登录", true];
      case "talk":
        return [s?.talkMode === "ptt" ? "按住说话" : "连续对话", false];
      case "camera": {
        // Two separate fallbacks: missing settings count as "hybrid", and an unlisted mode gives
        // an empty text.
        const mode = CAMERA_MODE_TEXT[s?.cameraMode ?? "hybrid"] ?? "";
        return inp.cameraError ? [mode + " · 不可用", true] : [mode, false];
      }
      case "mes":
        return [inp.mesConfigured ? "已配置" : "未配置", false];
      case "workspace":
        return [lastSegment(s?.workspaceDir ?? ""), false];
      case "about":
        return [inp.versionText, false];
    }
  };
  return TAB_IDS.map((id) => {
    const [statusText, warn] = status(id);
    return { id, label: LABELS[id][0], desc: LABELS[id][1], status: statusText, warn };
  });
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** The sync line of the account tab; the time in local time, 24-hour clock. */
export function syncText(sync: SyncStatus | null | undefined): string {
  if (!sync) return "";
  switch (sync.state) {
    case "syncing":
      return "同步中…";
    case "synced": {
      // Without a sync time the text stops here, so no made-up clock time is shown.
      if (!sync.lastSyncedAt) return "已同步";
      const d = new Date(sync.lastSyncedAt);
      return `已同步 · ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
    }
    case "offline":
      return "离线：改动会在联网后上传";
    case "error":
      return "同步出错：" + (sync.message ?? "");
    // Covers "idle" and whatever other state has no case above.
    default:
      return "还没有同步";
  }
}
