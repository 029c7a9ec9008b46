/*
 * Compares the bridge's channel table with a second copy written out by hand, so a changed name,
 * channel, kind or position has to be made in both places. The first three tests read that copy:
 * one matches it row by row, one checks the lookup by channel name, and one counts channels per
 * area. The last test is separate and covers the address built for a product folder's file.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_CHANNELS, BRIDGE_VALUES, CHANNEL_KINDS, channelKind, workspaceFileUrl } from "./channels";

// The bridge as the UI sees it: member, channel and kind, in the order of the bridge object.
const TABLE: [member: string, channel: string, kind: "request" | "send" | "push"][] = [
  ["getSettings", "settings:get", "request"],
  ["saveSettings", "settings:save", "request"],
  ["setMesSecret", "settings:mesSecret", "request"],
  ["testMes", "mes:test", "request"],
  ["pushToMes", "mes:push", "request"],
  ["chooseWorkspace", "settings:chooseWorkspace", "request"],
  ["requestMediaAccess", "media:request", "request"],
  ["mediaStatus", "media:status", "request"],
  ["appInfo", "app:info", "request"],
  ["getAuth", "auth:get", "request"],
  ["login", "auth:login", "request"],
  ["cancelLogin", "auth:cancel", "request"],
  ["logout", "auth:logout", "request"],
  ["syncSettings", "auth:sync", "request"],
  ["getWallet", "wallet:get", "request"],
  ["walletLedger", "wallet:ledger", "request"],
  ["walletUsage", "wallet:usage", "request"],
  ["recharge", "wallet:recharge", "request"],
  ["rechargeStatus", "wallet:order", "request"],
  ["openPayPage", "wallet:openPayPage", "request"],
  ["openPrivacySettings", "media:openSettings", "request"],
  ["getState", "ws:state", "request"],
  ["listProducts", "ws:list", "request"],
  ["createProduct", "ws:create", "request"],
  ["createSampleProduct", "ws:sample", "request"],
  ["undoPart", "ws:undo", "request"],
  ["openProduct", "ws:open", "request"],
  ["deleteProduct", "ws:deleteProduct", "request"],
  ["selectNode", "ws:select", "request"],
  ["updateProduct", "ws:updateProduct", "request"],
  ["updatePart", "ws:updatePart", "request"],
  ["deletePart", "ws:deletePart", "request"],
  ["replaceLines", "ws:replaceLines", "request"],
  ["savePhoto", "ws:photo", "request"],
  ["saveVideo", "ws:video", "request"],
  ["setMeasurement", "ws:measure", "request"],
  ["exportExcel", "ws:export", "request"],
  ["reveal", "ws:reveal", "request"],
  ["cadPreview", "cad:preview", "request"],
  ["cadSave", "cad:save", "request"],
  ["cadLoad", "cad:load", "request"],
  ["setSelection", "ui:selection", "send"],
  ["nestInfo", "nest:info", "request"],
  ["nestStart", "nest:start", "request"],
  ["nestList", "nest:list", "request"],
  ["listConversations", "conv:list", "request"],
  ["loadConversation", "conv:load", "request"],
  ["saveConversation", "conv:save", "request"],
  ["deleteConversation", "conv:delete", "request"],
  ["titleConversation", "conv:title", "request"],
  ["startSession", "rt:start", "request"],
  ["stopSession", "rt:stop", "request"],
  ["sendAudio", "rt:audio", "send"],
  ["setMicOpen", "rt:mic", "send"],
  ["setMuted", "rt:mute", "send"],
  ["sendFrame", "rt:frame", "send"],
  ["sendText", "rt:text", "send"],
  ["cancelResponse", "rt:cancel", "send"],
  ["respondUi", "ui:respond", "send"],
  ["onEvent", "rt:event", "push"],
  ["onState", "ws:stateChanged", "push"],
  ["onUiRequest", "ui:request", "push"],
  ["onAuth", "auth:changed", "push"],
  ["onSettings", "settings:changed", "push"],
  ["onNest", "nest:changed", "push"],
];

describe("channel table", () => {
  it("has the 68 bridge members: 2 values, photoUrl, 51 requests, 8 sends, 6 subscriptions, each on its channel", () => {
    const rows = Object.entries(BRIDGE_CHANNELS).map(([member, spec]) => [member, spec.channel, spec.kind]);
    // Order counts: toEqual compares arrays by position, and Object.entries lists these keys in
    // the order they were written. A member moved within BRIDGE_CHANNELS therefore fails here even
    // if nothing else changed.
    expect(rows).toEqual(TABLE);
    // 3 values, photoUrl among them, plus 65 channel rows.
    expect(BRIDGE_VALUES.length + rows.length).toBe(68);
    const count = (k: string) => rows.filter((r) => r[2] === k).length;
    expect([count("request"), count("send"), count("push")]).toEqual([51, 8, 6]);
  });

  it("gives every channel one member and one kind, and channel names the area:verb form", () => {
    // The map is keyed by channel name, so two members sharing a channel would collapse into one
    // entry and the size would drop below the 65 rows.
    expect(CHANNEL_KINDS.size).toBe(65);
    for (const [, channel, kind] of TABLE) {
      // Exactly one colon is allowed, with a lower-case area before it and letters only after it.
      // The area count in the next test relies on this when it splits at the colon.
      expect(channel).toMatch(/^[a-z]+:[a-zA-Z]+$/);
      expect(channelKind(channel)).toBe(kind);
    }
    expect(channelKind("ws:nope")).toBeUndefined();
    // A lookup in a plain object would find the inherited toString function and take the name for
    // a known channel; the Map finds only names that were put in.
    expect(channelKind("toString")).toBeUndefined();
  });

  it("counts the channels by area as the bridge lists them", () => {
    const byArea: Record<string, number> = {};
    // Pushes are left out, so the counts add up to 59: the 51 requests and 8 sends. For rt that
    // means 2 requests and 6 sends, without rt:event.
    for (const [, channel, kind] of TABLE) if (kind !== "push") byArea[channel.split(":")[0]!] = (byArea[channel.split(":")[0]!] ?? 0) + 1;
    expect(byArea).toEqual({ settings: 4, mes: 2, media: 3, app: 1, auth: 5, wallet: 6, ws: 17, cad: 3, nest: 3, conv: 5, rt: 8, ui: 2 });
  });

  // The folder is encoded as one segment, so its slash turns into %2F, while slashes in the file
  // path stay as separators and only the parts between them are encoded. The characters ( ) ! ~ *
  // ' pass through because encodeURIComponent leaves them alone. An empty or null folder gives ""
  // whatever the file is.
  it.each([
    ["A 1", "photos/正面 1.jpg", "lqn://workspace/A%201/photos/%E6%AD%A3%E9%9D%A2%201.jpg"],
    ["", "photos/a.jpg", ""],
    [null, "photos/a.jpg", ""],
    ["a/b?#", "videos/x y/(1)!~*'.webm", "lqn://workspace/a%2Fb%3F%23/videos/x%20y/(1)!~*'.webm"],
  ])("photoUrl(%j, %j) is %j", (dir, file, url) => {
    expect(workspaceFileUrl(dir, file)).toBe(url);
  });
});
