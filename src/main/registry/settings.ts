// settings:* channels: the record the UI edits, the MES secret, and the workspace folder, which is stored only
// once the workspace process has opened it.
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import type { WorkspaceState } from "../../shared/archive/model";
import type { SettingsView } from "../../shared/settings";
import { acceptsSetting } from "../settingsStore";
import { settingsPatch } from "./coerce";
import type { RegistryContext } from "./context";
import type { AreaHandlers } from "./handlers";

export const CHOOSE_WORKSPACE_TITLE = "选择蓝鳍工作区文件夹";

const sameFolder = (a: string, b: string) => resolve(a) === resolve(b);

/** Makes the folder when missing and opens the workspace process on it; a folder that cannot be made fails here. */
export async function openWorkspaceFolder(workspace: { init(dir: string): Promise<WorkspaceState> }, dir: string): Promise<WorkspaceState> {
  try {
    await mkdir(dir, { recursive: true });
  } catch (e) {
    throw new Error(`打不开工作区文件夹「${dir}」：${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  return workspace.init(dir);
}

/**
 * Opens the workspace process on a new folder and stores it once that worked. A folder that cannot be opened
 * leaves the stored one, and the workspace process goes back to it.
 */
export async function switchWorkspace(ctx: RegistryContext, dir: string): Promise<SettingsView> {
  const current = ctx.settings.get().workspaceDir;
  if (sameFolder(dir, current)) return ctx.settings.view();
  try {
    await openWorkspaceFolder(ctx.workspace, dir);
  } catch (e) {
    await ctx.workspace.init(current).catch(() => {});
    throw e;
  }
  return ctx.settings.update({ workspaceDir: dir });
}

export function settingsHandlers(ctx: RegistryContext): AreaHandlers<"settings:get" | "settings:save" | "settings:mesSecret" | "settings:chooseWorkspace"> {
  return {
    "settings:get": () => ctx.settings.view(),
    "settings:save": async (_e, raw) => {
      const whole = settingsPatch(raw);
      const before = structuredClone(ctx.settings.get());
      const { workspaceDir, ...patch } = whole;
      ctx.applySettings(patch);
      // the store's own check: only a full path is a folder; anything else is ignored as the store would
      if (acceptsSetting("workspaceDir", workspaceDir)) await switchWorkspace(ctx, workspaceDir as string);
      // The sync hears what the store took, never what arrived: a refused value (a list for a mode, bytes for a
      // voice) stays out of the sync record, and an unchanged key is dropped against `before`.
      const after = ctx.settings.get();
      const told = Object.fromEntries(Object.keys(whole).map((key) => [key, after[key]]));
      ctx.sync.noteLocalChange(told, before);
      return ctx.settings.view();
    },
    "settings:mesSecret": (_e, secret) => ctx.settings.setMesSecret(secret),
    "settings:chooseWorkspace": async () => {
      const current = ctx.settings.get().workspaceDir;
      const pick = await ctx.desktop.pickFolder({ title: CHOOSE_WORKSPACE_TITLE, startDir: current });
      if (pick.message) console.warn(`[lqn] ${pick.message}`);
      if (pick.canceled || !pick.path) return ctx.settings.view();
      return switchWorkspace(ctx, pick.path);
    },
  };
}
