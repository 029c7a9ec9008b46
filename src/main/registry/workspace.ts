// ws:* and conv:* channels: the archive operations of the workspace process, the conversations kept beside the
// products, and showing a workspace folder in the file manager.
import { mkdir } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import type { MaterialRow, OpResult, ProcessRow } from "../../shared/archive/model";
import type { EditReply } from "../../shared/channels";
import { titleConversation, type Conversation } from "../../shared/assistant/conversation";
import { isRecord } from "../../shared/readers";
import { lineKind, lineList, numberOr, text } from "./coerce";
import type { RegistryContext } from "./context";
import type { AreaHandlers } from "./handlers";

/** Shows a place of the workspace in the file manager: the given item selected, else the product or workspace folder. */
export async function revealInWorkspace(ctx: RegistryContext, path: string | null | undefined): Promise<void> {
  // The folder and the open product come from the workspace process at the moment of the call, so
  // a workspace switched earlier is already reflected here.
  const state = await ctx.workspace.getState();
  const root = resolve(state.workspaceDir);
  const given = path !== undefined && path !== null;
  // Without a path the open product's folder is taken, so dirName "A" in /w gives /w/A, and with
  // no product open it is /w itself. A given path is resolved too, which collapses ".." segments
  // before the check below; a relative one counts from this process's current folder, not from the
  // workspace.
  const target = resolve(given ? text(path) : state.dirName ? join(state.workspaceDir, state.dirName) : state.workspaceDir);
  // The separator keeps a sibling out: /w-old/x starts with "/w" but not with "/w/". A target
  // outside the workspace ends the call quietly, with no error for the page.
  if (target !== root && !target.startsWith(root + sep)) return;
  // Only the workspace folder is made, not the target. With recursive set, a folder that already
  // exists is no error.
  await mkdir(root, { recursive: true });
  if (given) await ctx.desktop.revealItem(target);
  else await ctx.desktop.openFolder(target);
}

/** An edit's answer without its state: the page takes the state from the push that the client's event sends. */
async function editReply(result: Promise<OpResult>): Promise<EditReply> {
  // The rest pattern drops state and keeps the other fields as they are. A rejected edit rejects
  // here as well, so the page still gets its error.
  const { state: _pushed, ...reply } = await result;
  return reply;
}

/**
 * Message of the error that conv:title throws when its argument is no record.
 */
export const NO_CONVERSATION = "没有给出要取标题的对话";

type WorkspaceChannel =
  | "ws:state"
  | "ws:list"
  | "ws:create"
  | "ws:sample"
  | "ws:undo"
  | "ws:open"
  | "ws:deleteProduct"
  | "ws:select"
  | "ws:updateProduct"
  | "ws:updatePart"
  | "ws:deletePart"
  | "ws:replaceLines"
  | "ws:photo"
  | "ws:video"
  | "ws:measure"
  | "ws:export"
  | "ws:reveal";

export function workspaceHandlers(ctx: RegistryContext): AreaHandlers<WorkspaceChannel> {
  // Read from ctx at each call instead of once, so a client put into ctx.workspace later is the
  // one used.
  const ws = () => ctx.workspace;
  return {
    "ws:state": () => ws().getState(),
    "ws:list": () => ws().listProducts(),
    "ws:create": (_e, name) => ws().createProduct(name),
    "ws:sample": () => ws().createSampleProduct(),
    "ws:undo": (_e, id, redo) => editReply(ws().undoPart(id, Boolean(redo))),
    "ws:open": (_e, dirName) => ws().openProduct(dirName),
    "ws:deleteProduct": (_e, dirName) => ws().deleteProduct(text(dirName)),
    "ws:select": (_e, id) => editReply(ws().select(id)),
    "ws:updateProduct": (_e, patch) => editReply(ws().updateProduct(patch)),
    "ws:updatePart": (_e, id, patch) => editReply(ws().updatePart(id, patch)),
    "ws:deletePart": (_e, id) => editReply(ws().deletePart(id)),
    "ws:replaceLines": (_e, holderId, kind, lines) =>
      editReply(ws().replaceLines(holderId, lineKind(kind), lineList<MaterialRow | ProcessRow>(lines))),
    "ws:photo": (_e, id, view, jpeg) => ws().savePhoto(id, view, jpeg),
    "ws:video": (_e, id, view, webm, seconds) => ws().saveVideo(id, view, webm, numberOr(seconds, 0)),
    "ws:measure": (_e, id, field, value) => editReply(ws().setMeasurement(id, field, value)),
    "ws:export": () => editReply(ws().exportExcel()),
    "ws:reveal": (_e, path) => revealInWorkspace(ctx, path),
  };
}

export function conversationHandlers(ctx: RegistryContext): AreaHandlers<"conv:list" | "conv:load" | "conv:save" | "conv:delete" | "conv:title"> {
  return {
    "conv:list": () => ctx.workspace.listConversations(),
    "conv:load": (_e, id) => ctx.workspace.loadConversation(id),
    "conv:save": async (_e, conv) => {
      // Awaited but not returned: the page gets no value, yet its call settles only after the save
      // and fails if the save fails.
      await ctx.workspace.saveConversation(conv);
    },
    "conv:delete": async (_e, id) => {
      await ctx.workspace.deleteConversation(id);
    },
    "conv:title": (_e, conv) => {
      // Checked before the cast below, which tests nothing at run time. The handler is not async,
      // so this throws directly instead of returning a rejected promise.
      if (!isRecord(conv)) throw new Error(NO_CONVERSATION);
      // The cloud client is handed over only while someone is logged in; otherwise
      // titleConversation gets null in its place.
      return titleConversation(conv as unknown as Conversation, ctx.auth.loggedIn() ? ctx.cloud : null);
    },
  };
}
