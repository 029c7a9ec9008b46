/*
 * Checks the header badge for a call, for demo mode without one, and for workspace trouble.
 */
import { describe, expect, it } from "vitest";
import { connectionBadge } from "./headerView";

describe("the header's status badge", () => {
  it.each([
    ["a call", "ready", false, null, { text: "已连接", style: "good" }],
    ["no call in demo mode", "offline", true, null, { text: "演示模式 · 未通话", style: "off" }],
    ["the workspace being reopened, over a call", "ready", false, { state: "restarting" }, { text: "工作区重新打开中…", style: "waiting" }],
    ["the workspace failed to reopen", "offline", true, { state: "failed" }, { text: "工作区出错，修改不能保存", style: "failed" }],
  ] as const)("%s", (_n, connection, demo, workspace, badge) => {
    expect(connectionBadge(connection, demo, workspace)).toEqual(badge);
  });
});
