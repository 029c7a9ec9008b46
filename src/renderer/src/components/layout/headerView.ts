// The header's connection badge and the signed-in user's name.
import type { Connection } from "../assistant/assistantStatus";

export type BadgeStyle = "good" | "waiting" | "failed" | "off";

export function connectionBadge(connection: Connection, isDemo: boolean): { text: string; style: BadgeStyle } {
  switch (connection) {
    case "ready":
      return { text: isDemo ? "演示模式" : "已连接", style: "good" };
    case "connecting":
      return { text: "连接中…", style: "waiting" };
    case "error":
      return { text: "连接失败", style: "failed" };
    default:
      return { text: isDemo ? "演示模式 · 未通话" : "未通话", style: "off" };
  }
}

export interface UserLike {
  name?: string | null;
  username?: string | null;
}

export function displayName(auth: { loggedIn: boolean; user?: UserLike | null } | null | undefined): string {
  if (!auth?.loggedIn) return "";
  return auth.user?.name || auth.user?.username || "";
}

export function avatarLetter(name: string): string {
  return [...name][0]?.toUpperCase() ?? "";
}
