// The header's connection badge and the signed-in user's name.
import type { Connection } from "../assistant/assistantStatus";

export type BadgeStyle = "good" | "waiting" | "failed" | "off";

export interface ServiceLike {
  state: "restarting" | "failed";
}

/** The header's status badge: the workspace process's trouble first, else the call's connection. */
export function connectionBadge(connection: Connection, isDemo: boolean, workspace?: ServiceLike | null): { text: string; style: BadgeStyle } {
  // Workspace trouble returns before the connection is looked at, so a running call cannot hide
  // that edits are not being saved.
  if (workspace?.state === "restarting") return { text: "工作区重新打开中…", style: "waiting" };
  if (workspace?.state === "failed") return { text: "工作区出错，修改不能保存", style: "failed" };
  switch (connection) {
    case "ready":
      return { text: isDemo ? "演示模式" : "已连接", style: "good" };
    case "connecting":
      return { text: "连接中…", style: "waiting" };
    case "error":
      return { text: "连接失败", style: "failed" };
    // Any remaining connection value, such as offline, counts as no call.
    default:
      return { text: isDemo ? "演示模式 · 未通话" : "未通话", style: "off" };
  }
}

export interface UserLike {
  name?: string | null;
  username?: string | null;
}

/**
 * Uses || rather than ??, so an empty name also falls through to the username; a signed-out user
 * gives an empty text even if a user record is present.
 */
export function displayName(auth: { loggedIn: boolean; user?: UserLike | null } | null | undefined): string {
  if (!auth?.loggedIn) return "";
  return auth.user?.name || auth.user?.username || "";
}

export function avatarLetter(name: string): string {
  // Spreading splits by code point, so a first character outside the basic plane is not cut in
  // half; an empty name gives an empty text.
  return [...name][0]?.toUpperCase() ?? "";
}
