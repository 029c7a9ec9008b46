// One conversation per product: items go into the current conversation, which is saved 700 ms after the last
// change, loaded (and merged when older releases left several) when its product opens, and switched with it.
import { newConversation, type Conversation, type ConversationItem } from "../../../shared/assistant/conversation";
import type { ConversationSummary } from "../../../shared/archive/workspaceStore";
import type { StoreContext } from "./context";
import { plain, type ToastKind } from "./state";

export const SAVE_DELAY_MS = 700;
export const LOAD_FAILED = "这个产品以前的对话记录读取失败";

export type NewItem = Omit<ConversationItem, "id" | "at">;

const iso = () => new Date().toISOString();

/**
 * Decides whether a conversation is worth storing: one user or tool item is enough, while
 * greetings and date separators alone are not.
 */
export function hasContent(c: Conversation): boolean {
  return c.items.some((it) => it.role === "user" || it.role === "tool");
}

function summaryOf(c: Conversation): ConversationSummary {
  return {
    id: c.id,
    title: c.title,
    titleSource: c.titleSource,
    createdAt: c.createdAt,
    updatedAt: c.updatedAt,
    productDir: c.productDir,
    productName: c.productName,
    turns: c.items.filter((it) => it.role === "user").length,
  };
}

/** "—— 2026年3月5日 ——" for the local day of the time given. */
export function separatorText(at: string): string {
  const d = new Date(at);
  return `—— ${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ——`;
}

/** Several stored conversations of one product as one, into the oldest; `list` is sorted oldest first. */
export function mergeConversations(list: readonly Conversation[], label: Pick<Conversation, "productDir" | "productName" | "title">): Conversation {
  // The list must not be empty. Its first entry gives the id and createdAt of the result.
  const oldest = list[0]!;
  const items: ConversationItem[] = [];
  let contributed = 0;
  for (const c of list) {
    // An empty conversation adds neither items nor a separator, but its updatedAt still counts
    // below, as does its mode when it comes last.
    if (c.items.length === 0) continue;
    // The separator carries the date of the conversation that follows it, and none precedes the
    // first one with items. Id 0 holds until the renumbering below.
    if (contributed > 0) items.push({ id: 0, role: "system", text: separatorText(c.createdAt), at: c.createdAt });
    // Copies, so the renumbering leaves the loaded conversations as they were.
    items.push(...c.items.map((it) => ({ ...it })));
    contributed++;
  }
  items.forEach((it, i) => (it.id = i + 1));
  // Compared as text, which orders ISO times correctly as long as they share one format.
  const updatedAt = list.map((c) => c.updatedAt).reduce((a, b) => (b > a ? b : a));
  return {
    ...oldest,
    ...label,
    titleSource: "auto",
    mode: list[list.length - 1]!.mode,
    updatedAt,
    items,
  };
}

/** Removes the last user item and everything after it, and gives those items back (the same objects). */
export function takeLastTurn(c: Conversation): ConversationItem[] {
  // For user, assistant, user, tool the search stops at index 2: the last two items are cut off
  // and returned, the first two stay. Without a user item nothing is removed.
  let i = c.items.length - 1;
  while (i >= 0 && c.items[i]!.role !== "user") i--;
  if (i < 0) return [];
  return c.items.splice(i);
}

/** What the conversation actions call of the other parts. */
export interface ConversationUses {
  readonly isDemo: boolean;
  toast(text: string, kind?: ToastKind): void;
  stopSession(): Promise<void>;
}

export function conversationActions(ctx: StoreContext, use: ConversationUses) {
  const { state, bridge } = ctx;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  // Number of the latest switch. A load remembers its own number and is dropped when a later
  // switch has overtaken it.
  let switchSeq = 0;
  // The folder whose conversations are being loaded, so that repeated state changes for it do not
  // start a second load.
  let loadingDir: string | null = null;

  const mode = (): Conversation["mode"] => (use.isDemo ? "demo" : state.settings?.mode === "seed" ? "seed" : "demo");
  const callActive = () => state.connection === "ready" || state.connection === "connecting";

  function stopSaveTimer(): void {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
  }

  function scheduleSave(): void {
    stopSaveTimer();
    // Saves whichever conversation is current when the timer fires, not the one that was current
    // when it was set; switchTo therefore stops the timer and saves the old one itself.
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void saveConversation().catch((e) => console.warn("[lqn] conversation save failed:", e));
    }, SAVE_DELAY_MS);
  }

  /** Appends an item numbered on from the last one; gives back the stored (reactive) item for later edits. */
  function push(item: NewItem): ConversationItem {
    const c = state.conversation;
    const id = (c.items[c.items.length - 1]?.id ?? 0) + 1;
    c.items.push({ ...item, id, at: iso() });
    c.updatedAt = iso();
    scheduleSave();
    return c.items[c.items.length - 1]!;
  }

  // For changes made to items in place, which push() does not see.
  function touchConversation(): void {
    state.conversation.updatedAt = iso();
    scheduleSave();
  }

  // Puts the summary first in the list and removes the entries in `drop`; a merge passes the ids
  // of all the conversations it replaces.
  function putSummary(c: Conversation, drop: readonly string[] = [c.id]): void {
    state.conversations = [summaryOf(c), ...state.conversations.filter((s) => !drop.includes(s.id))];
  }

  async function saveConversation(c: Conversation = state.conversation): Promise<void> {
    // The timer belongs to the current conversation; saving another one must not cancel it.
    if (c === state.conversation) stopSaveTimer();
    if (!hasContent(c)) {
      // Without content there is nothing to write, but a copy listed earlier is removed. An
      // unlisted conversation causes no bridge call.
      if (state.conversations.some((s) => s.id === c.id)) {
        state.conversations = state.conversations.filter((s) => s.id !== c.id);
        await bridge.deleteConversation(c.id);
      }
      return;
    }
    const copy = plain(c);
    await bridge.saveConversation(copy);
    // Reached after the write succeeded; a failed save rejects and leaves the list unchanged.
    putSummary(copy);
  }

  async function refreshConversations(): Promise<void> {
    state.conversations = await bridge.listConversations();
  }

  const savedFor = (folder: string | null): ConversationSummary[] =>
    folder === null ? [] : state.conversations.filter((s) => s.productDir === folder);

  async function loadProductConversation(folder: string, name: string | null): Promise<Conversation> {
    const listed = savedFor(folder);
    const loaded = (await Promise.all(listed.map((s) => bridge.loadConversation(s.id)))).filter((c): c is Conversation => c !== null);
    // Oldest first, which mergeConversations relies on.
    loaded.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
    if (loaded.length === 0) return newConversation(mode(), folder, name);
    const oldest = loaded[0]!;
    const label = { productDir: folder, productName: name ?? oldest.productName, title: name ?? oldest.title };
    if (loaded.length === 1) return { ...oldest, ...label };
    const merged = mergeConversations(loaded, label);
    // The merged conversation is written before the others are deleted, so a failure in between
    // leaves duplicates and loses nothing.
    await bridge.saveConversation(plain(merged));
    for (const c of loaded.slice(1)) await bridge.deleteConversation(c.id);
    // Includes the listed ids that loaded as null, so their entries vanish from the list too.
    putSummary(merged, [...loaded.map((c) => c.id), ...listed.map((s) => s.id)]);
    return merged;
  }

  function switchTo(next: Conversation, carried: ConversationItem[] = []): void {
    const old = state.conversation;
    stopSaveTimer();
    let id = next.items[next.items.length - 1]?.id ?? 0;
    // the items themselves move, so a reply still being spoken goes on growing in its new place
    for (const it of carried) {
      it.id = ++id;
      next.items.push(it);
    }
    state.conversation = next;
    // Not awaited, so the switch takes effect at once. `old` is no longer current here, and
    // carried items have already been cut out of it.
    void saveConversation(old).catch((e) => console.warn("[lqn] conversation save failed:", e));
    if (carried.length) touchConversation();
  }

  // Brings the current conversation in line with the open folder, to be called after `state.ws`
  // has changed. `byTool` says that a tool caused the change, which lets the last turn move along
  // during a call.
  function followProduct(byTool: boolean): void {
    const folder = state.ws.dirName ?? null;
    const name = state.ws.product?.goods_name ?? null;
    const cur = state.conversation;
    if (cur.productDir === folder) {
      if (name !== null && name !== cur.productName) {
        cur.productName = name;
        cur.title = name;
        if (hasContent(cur)) touchConversation();
      }
      return;
    }
    if (folder !== null && loadingDir === folder) return;
    const seq = ++switchSeq;
    const saved = savedFor(folder);
    // A conversation begun before any product was open is taken over by the first product that has
    // nothing stored.
    if (cur.productDir === null && folder !== null && saved.length === 0) {
      cur.productDir = folder;
      cur.productName = name;
      cur.title = name ?? cur.title;
      if (hasContent(cur)) touchConversation();
      return;
    }
    if (folder === null || saved.length === 0) {
      const carried = byTool && callActive() ? takeLastTurn(cur) : [];
      switchTo(newConversation(mode(), folder, name), carried);
      return;
    }
    loadingDir = folder;
    // The catch comes before the then, so the new conversation that replaces a failed load passes
    // the same check for being outdated.
    void loadProductConversation(folder, name)
      .catch((e) => {
        console.warn("[lqn] conversation load failed:", e);
        use.toast(LOAD_FAILED, "error");
        return newConversation(mode(), folder, name);
      })
      .then((c) => {
        // Both conditions are needed. Going from A to B and back to A counts no new switch, so the
        // folder check drops B's result. Going to B, C and B again makes the folder match for the
        // first load as well, but its number 1 is no longer the latest, 3.
        if (seq === switchSeq && state.ws.dirName === folder) switchTo(c);
      })
      .finally(() => {
        // An overtaken load must not clear the mark of the one that followed it.
        if (loadingDir === folder) loadingDir = null;
      });
  }

  async function clearConversation(folder: string): Promise<void> {
    const mine = state.conversation.productDir === folder;
    // The call ends first, so it does not go on adding to a conversation that is being deleted.
    // The timer is stopped after this wait, because a save may have been scheduled during it.
    if (mine && callActive()) await use.stopSession();
    if (mine) stopSaveTimer();
    const ids = savedFor(folder).map((s) => s.id);
    for (const id of ids) await bridge.deleteConversation(id);
    state.conversations = state.conversations.filter((s) => s.productDir !== folder);
    // Replaced directly: switchTo would save the old conversation and so write back what was just
    // deleted.
    if (mine) state.conversation = newConversation(mode(), folder, state.ws.product?.goods_name ?? null);
  }

  return {
    push,
    touchConversation,
    hasContent,
    stopSaveTimer,
    saveConversation,
    refreshConversations,
    savedFor,
    loadProductConversation,
    followProduct,
    clearConversation,
    switchTo,
    /** whether a delayed save waits (tests and the page's unload) */
    savePending: () => saveTimer !== null,
  };
}
