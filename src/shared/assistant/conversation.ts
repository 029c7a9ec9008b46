// Conversation records, their titles (by rule or by the cloud's text model) and the dialog context of a new call.

import type { Conversation, ConversationItem } from "../archive/conversationRecord";
export type { Conversation, ConversationItem, ConversationRole } from "../archive/conversationRecord";

/** One entry of the dialog context handed to a new call. */
export interface DialogEntry {
  role: "user" | "assistant";
  text: string;
}

export const NEW_TITLE = "新对话";
const TITLE_WITH_PRODUCT = 22;
const TITLE_WITHOUT_PRODUCT = 16;
const MODEL_TITLE = 20;
export const TITLE_TRANSCRIPT_CHARS = 1500;
export const DIALOG_PAIRS = 20;

export const TITLE_PROMPT = [
  "你负责给\"蓝鳍\"产品登记助手的对话起标题。",
  "要求：中文，不超过14个字；优先包含产品名称，再概括这次主要做了什么（如登记了哪些部件、改了哪些档案）；不要标点和引号，只输出标题本身。",
].join("\n");

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

function randomBase36(count: number): string {
  const bytes = new Uint8Array(count);
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join("");
}

/** Local date and time yyyyMMdd-HHmmss, a "-" and 4 random base-36 characters. */
export function newConversationId(time: Date = new Date()): string {
  const date = `${time.getFullYear()}${pad(time.getMonth() + 1)}${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}${pad(time.getMinutes())}${pad(time.getSeconds())}`;
  return `${date}-${clock}-${randomBase36(4)}`;
}

export function newConversation(mode: Conversation["mode"], productDir: string | null, productName: string | null): Conversation {
  const now = new Date().toISOString();
  return {
    id: newConversationId(),
    title: productName ?? NEW_TITLE,
    titleSource: "auto",
    createdAt: now,
    updatedAt: now,
    mode,
    productDir,
    productName,
    items: [],
  };
}

/** A text longer than n characters becomes its first n characters and "…". */
export function clip(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) + "…" : text;
}

// The archive's message for a newly registered part: 登记部件 <code>「<name>」
const REGISTERED_PART = /登记部件 \S+「([^」]+)」/;

/**
 * The items of a conversation handed in from outside (conv:title): anything that is no item record is
 * passed over, and a text that is no text reads as "".
 */
function itemsOf(conv: Conversation): ConversationItem[] {
  const items: unknown = conv?.items;
  if (!Array.isArray(items)) return [];
  return items
    .filter((it): it is ConversationItem => typeof it === "object" && it !== null)
    .map((it) => (typeof it.text === "string" ? it : { ...it, text: "" }));
}

function registeredParts(items: readonly ConversationItem[]): string[] {
  const names: string[] = [];
  for (const item of items) {
    if (item.role !== "tool" || item.ok !== true) continue;
    const m = REGISTERED_PART.exec(item.text);
    if (m && !names.includes(m[1]!)) names.push(m[1]!);
  }
  return names;
}

/** A title made without the text model. */
export function ruleTitle(conv: Conversation): string {
  const items = itemsOf(conv);
  const firstUser = items.find((it) => it.role === "user");
  const product = typeof conv.productName === "string" ? conv.productName : null;
  if (product) {
    const parts = registeredParts(items);
    if (parts.length) return clip(`${product}：${parts.slice(0, 3).join("、")}`, TITLE_WITH_PRODUCT);
    if (firstUser && !firstUser.text.includes("新建") && !firstUser.text.includes("产品")) {
      return clip(`${product}：${firstUser.text}`, TITLE_WITH_PRODUCT);
    }
    return product;
  }
  if (!firstUser) return NEW_TITLE;
  const words = firstUser.text.replace(/[，。,.!?！？]/g, " ").trim();
  // A first sentence made only of marks would leave an empty title.
  return words ? clip(words, TITLE_WITHOUT_PRODUCT) : NEW_TITLE;
}

/** The conversation as lines for the title model, cut at maxChars. */
export function transcriptForTitle(conv: Conversation, maxChars: number = TITLE_TRANSCRIPT_CHARS): string {
  const lines: string[] = [];
  if (typeof conv.productName === "string" && conv.productName) lines.push(`当前产品：${conv.productName}`);
  for (const item of itemsOf(conv)) {
    if (item.role === "user") lines.push(`用户：${item.text}`);
    else if (item.role === "assistant") lines.push(`蓝鳍：${item.text}`);
    else if (item.role === "tool" && item.ok === true) lines.push(`（已执行：${item.text}）`);
  }
  return lines.join("\n").slice(0, maxChars);
}

/** The model's answer made into a title: quotes, brackets and a 标题： lead removed, first line, 20 characters. */
export function cleanTitle(raw: string): string {
  const text = String(raw ?? "")
    .replace(/^["'“”‘’《「【\s]+/, "")
    .replace(/["'“”‘’》」】。.\s]+$/, "")
    .replace(/^标题[:：]\s*/, "");
  return (text.split(/\r?\n/)[0] ?? "").slice(0, MODEL_TITLE);
}

/** The cloud request function: method, path, body, options → the answer's JSON; fails with the cloud's error. */
export type CloudRequest = (
  method: string,
  path: string,
  body?: unknown,
  options?: { headers?: Record<string, string>; timeoutMs?: number },
) => Promise<unknown>;

/** One call of the cloud's text model; the answer text, "" when the reply holds none. */
export async function chat(
  request: CloudRequest,
  system: string,
  user: string,
  purpose: string,
  maxTokens = 60,
): Promise<string> {
  const reply = await request(
    "POST",
    "/v1/chat/completions",
    {
      stream: false,
      max_tokens: maxTokens,
      messages: [
        { role: "system", content: system },
        { role: "user", content: user },
      ],
    },
    { headers: { "X-Lqn-Purpose": purpose }, timeoutMs: 30000 },
  );
  const choices = (reply as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined) : undefined;
  const content = first?.message?.content;
  return typeof content === "string" ? content.trim() : "";
}

/** A model title for the transcript, or null when the model gave nothing usable. */
export async function generateTitle(request: CloudRequest, transcript: string): Promise<string | null> {
  const title = cleanTitle(await chat(request, TITLE_PROMPT, transcript, "title"));
  return title ? title : null;
}

/** The answer of conv:title. */
export interface ConversationTitle {
  title: string;
  source: "auto" | "ai";
}

/**
 * A conversation's title: the text model's when signed in (`request` given) and it names one, else the rule
 * title. A failed model call is only logged; the user still gets a title.
 */
export async function titleConversation(conv: Conversation, request: CloudRequest | null): Promise<ConversationTitle> {
  if (request) {
    try {
      const title = await generateTitle(request, transcriptForTitle(conv));
      if (title) return { title, source: "ai" };
    } catch (e) {
      console.warn(`[lqn] AI 取标题失败，改用规则标题： ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return { title: ruleTitle(conv), source: "auto" };
}

/** Answered question-and-reply pairs, user first, the last maxPairs of them. */
export function dialogContext(items: readonly ConversationItem[], maxPairs: number = DIALOG_PAIRS): DialogEntry[] {
  const pairs: [string, string][] = [];
  let waiting: string | null = null;
  for (const item of items ?? []) {
    const text = typeof item?.text === "string" ? item.text : "";
    if (text.trim() === "") continue;
    if (item.role === "user") waiting = text;
    else if (item.role === "assistant" && waiting !== null) {
      pairs.push([waiting, text]);
      waiting = null;
    }
  }
  const kept = maxPairs > 0 ? pairs.slice(-maxPairs) : [];
  return kept.flatMap(([user, assistant]): DialogEntry[] => [
    { role: "user", text: user },
    { role: "assistant", text: assistant },
  ]);
}
