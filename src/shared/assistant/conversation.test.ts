/*
 * Follows a conversation from creation to its title and to the question-and-answer pairs taken
 * from it. Titles are checked along two paths: rules that read the stored items, and a model call
 * that receives a transcript and has its answer cleaned. titleConversation joins the two, falling
 * back to the rule title when there is no cloud or no usable answer. The cloud is a fake function
 * that records what it was sent, so no request leaves the test.
 */
import { describe, it, expect, vi } from "vitest";
import {
  chat, cleanTitle, clip, dialogContext, generateTitle, newConversation, newConversationId, ruleTitle,
  titleConversation, transcriptForTitle, TITLE_PROMPT, type CloudRequest, type Conversation, type ConversationItem,
} from "./conversation";

/**
 * The counter runs on across all tests in the file, so expectations must not rely on particular
 * ids.
 */
let nextId = 1;
const item = (role: ConversationItem["role"], text: string, more: Partial<ConversationItem> = {}): ConversationItem => ({
  id: nextId++, role, text, at: "2026-12-26T10:00:00.000Z", ...more,
});
/**
 * A running tool has no ok field at all, which is different from ok false for a failed one.
 */
const tool = (text: string, ok: boolean | "running" = true) =>
  item("tool", text, ok === "running" ? { toolName: "add_part" } : { toolName: "add_part", ok });
/**
 * The directory is set only together with a product name, so a null name gives a conversation with
 * no product.
 */
const conv = (productName: string | null, items: ConversationItem[]): Conversation => ({
  ...newConversation("demo", productName ? "dir" : null, productName),
  items,
});

describe("new conversations", () => {
  it("titles a conversation by its product, else 新对话", () => {
    expect(newConversation("demo", null, null)).toMatchObject({ title: "新对话", titleSource: "auto", items: [] });
    const c = newConversation("seed", "小火车_LQN-261226-01", "小火车");
    expect(c).toMatchObject({ title: "小火车", mode: "seed", productDir: "小火车_LQN-261226-01", productName: "小火车" });
    expect(c.createdAt).toBe(c.updatedAt);
    // The round trip holds only if createdAt is already in the exact form toISOString produces.
    expect(new Date(c.createdAt).toISOString()).toBe(c.createdAt);
  });

  it("ids carry the local time and fit the archive's id rule", () => {
    // Months count from 0, so 11 is December. The date is built from local parts and the id prints
    // local time, so the match holds in any time zone.
    const id = newConversationId(new Date(2026, 11, 26, 9, 5, 7));
    expect(id).toMatch(/^20261226-090507-[0-9a-z]{4}$/);
    expect(id).toMatch(/^[A-Za-z0-9-]{6,64}$/);
    expect(newConversationId()).not.toBe(newConversationId(new Date(0)));
  });
});

describe("ruleTitle", () => {
  const wheel = "已在「车身」下登记部件 P002「车轮」：榉木 Φ40*15";
  const axle = "已在产品下登记部件 P003「车轴」：不锈钢";

  it("names the registered parts once each", () => {
    // The wheel is registered twice but named once, in order of first appearance. The name is the
    // one quoted after the part code, so the parent 「车身」 stays out, as does the part of the failed
    // call.
    const c = conv("小火车", [item("user", "这是车轮"), tool(wheel), tool(axle), tool(wheel), tool("登记部件 P009「失败」", false)]);
    expect(ruleTitle(c)).toBe("小火车：车轮、车轴");
  });

  it("names only three parts and clips at 22 characters", () => {
    // The product name, colon and three part names come to 26 characters. Clipping keeps 22 and
    // adds the ellipsis, hence the length of 23; the fourth name is not considered.
    const names = ["前车厢车轮", "后车厢车轮", "烟囱装饰件", "车头灯"];
    const c = conv("木制小火车豪华版", names.map((n, i) => tool(`登记部件 P00${i}「${n}」：`)));
    const title = ruleTitle(c);
    expect(title).toBe(clip("木制小火车豪华版：前车厢车轮、后车厢车轮、烟囱装饰件", 22));
    expect(title.endsWith("…")).toBe(true);
    expect(title.length).toBe(23);
  });

  // The request that names the product adds nothing to the title, while other user text is
  // appended after a colon.
  it.each([
    [[item("user", "新建一个产品，叫小火车")], "小火车"],
    [[item("user", "看看这个")], "小火车：看看这个"],
    [[], "小火车"],
  ])("with a product and no parts: %#", (items, title) => {
    expect(ruleTitle(conv("小火车", items))).toBe(title);
  });

  // Inner punctuation becomes a space and the closing stop disappears. The second text has 18
  // characters and is cut to 16 plus an ellipsis. Text with only punctuation, or only an
  // assistant's words, leaves the default title.
  it.each([
    [[item("user", "这是车轮，榉木。")], "这是车轮 榉木"],
    [[item("user", "一二三四五六七八九十一二三四五六七八")], "一二三四五六七八九十一二三四五六…"],
    [[item("assistant", "你好")], "新对话"],
    [[item("user", "？！")], "新对话"],
  ])("without a product: %#", (items, title) => {
    expect(ruleTitle(conv(null, items))).toBe(title);
  });
});

describe("transcriptForTitle", () => {
  it("leaves out failed and unfinished tools and notices", () => {
    const c = conv("小火车", [
      item("user", "这是车轮"), tool("登记部件 P002「车轮」"), tool("找不到", false), tool("登记部件", "running"),
      item("system", "通话已结束"), item("assistant", "好的"),
    ]);
    // Only a tool with ok true appears, wrapped as an executed step; user and assistant lines keep
    // their speaker labels.
    expect(transcriptForTitle(c)).toBe("当前产品：小火车\n用户：这是车轮\n（已执行：登记部件 P002「车轮」）\n蓝鳍：好的");
  });

  it("cuts a long conversation inside a line", () => {
    // Each line has 11 characters, so 200 lines with their breaks make 2399, well over the default
    // limit of 1500. With a limit of 7, the three-character label leaves room for four characters
    // of text, and no ellipsis is added.
    const c = conv(null, Array.from({ length: 200 }, () => item("user", "这是一句很长的话")));
    const t = transcriptForTitle(c);
    expect(t.length).toBe(1500);
    expect(transcriptForTitle(c, 7)).toBe("用户：这是一句");
  });
});

describe("a conversation handed in from outside", () => {
  // conv:title takes the record as its caller sent it.
  const odd = {
    ...conv("小火车", []),
    items: [null, 7, { role: "user", text: 42 }, { role: "tool", ok: true, text: "登记部件 P002「车轮」" }, { role: "user" }],
  } as unknown as Conversation;

  it("passes over what is no item and reads a text that is no text as empty", async () => {
    // The null and the 7 are skipped, yet the user records with a numeric or absent text still
    // produce an empty user line in the transcript. The tool record counts although it has no
    // toolName.
    expect(ruleTitle(odd)).toBe("小火车：车轮");
    expect(transcriptForTitle(odd)).toBe("当前产品：小火车\n用户：\n（已执行：登记部件 P002「车轮」）\n用户：");
    // Here items is an object and not a list, so it must read as having no items instead of
    // throwing.
    expect(await titleConversation({ ...odd, productName: null, items: { 0: "x" } } as unknown as Conversation, null)).toEqual({
      title: "新对话",
      source: "auto",
    });
  });
});

describe("cleanTitle", () => {
  // Surrounding quotes, the title label with either colon and the closing stop are removed, and
  // only the first line is used. The bracketed text has 22 characters and is cut to 20, without an
  // ellipsis.
  it.each([
    ["《标题：小火车登记》。\n", "小火车登记"],
    ["\"小火车\"", "小火车"],
    ["标题: 车轮登记\n第二行", "车轮登记"],
    ["【一二三四五六七八九十一二三四五六七八九十一二】", "一二三四五六七八九十一二三四五六七八九十"],
    ["  \n", ""],
  ])("%j → %j", (raw, title) => {
    expect(cleanTitle(raw)).toBe(title);
  });
});

describe("title model call", () => {
  type Sent = { method: string; path: string; body: unknown; options: unknown };
  const fake = (answer: unknown, sent: Sent[] = []): CloudRequest => async (method, path, body, options) => {
    // The request is recorded before the answer is thrown or returned, so a failing call is
    // recorded too.
    sent.push({ method, path, body, options });
    if (answer instanceof Error) throw answer;
    return answer;
  };

  it("sends one chat request and cleans the answer", async () => {
    const sent: Sent[] = [];
    const title = await generateTitle(fake({ choices: [{ message: { content: " 《小火车：登记车轮》 " } }] }, sent), "用户：这是车轮");
    expect(title).toBe("小火车：登记车轮");
    // The whole request is compared, so an extra body field or a changed timeout also fails here.
    // The colon inside the answer above survives cleaning, because only the wrapping is removed.
    expect(sent).toEqual([{
      method: "POST",
      path: "/v1/chat/completions",
      body: {
        stream: false, max_tokens: 60,
        messages: [{ role: "system", content: TITLE_PROMPT }, { role: "user", content: "用户：这是车轮" }],
      },
      options: { headers: { "X-Lqn-Purpose": "title" }, timeoutMs: 30000 },
    }]);
    expect(TITLE_PROMPT.split("\n")).toHaveLength(2);
    expect(TITLE_PROMPT.startsWith("你负责给\"蓝鳍\"产品登记助手的对话起标题。\n要求：中文，不超过14个字；")).toBe(true);
  });

  it.each([[{}], [{ choices: [] }], [{ choices: [{ message: { content: 5 } }] }], [null], [{ choices: [{ message: { content: "。" } }] }]])(
    "an answer without a usable title gives null: %j",
    async (answer) => {
      // A lone full stop cleans to an empty string, which must be reported as null so that the
      // caller can fall back.
      expect(await generateTitle(fake(answer), "x")).toBeNull();
    },
  );

  // The last column tells whether a warning is expected. Only a thrown failure logs one; being
  // signed out or getting a blank answer falls back to the rule title silently.
  it.each([
    ["signed out", null, { title: "小火车：车轮", source: "auto" }, false],
    ["a model title", { choices: [{ message: { content: "小火车登记车轮" } }] }, { title: "小火车登记车轮", source: "ai" }, false],
    ["an empty model answer", { choices: [{ message: { content: "  " } }] }, { title: "小火车：车轮", source: "auto" }, false],
    ["a failed model call", new Error("余额不足"), { title: "小火车：车轮", source: "auto" }, true],
  ])("conv:title %s", async (_case, answer, want, warned) => {
    const c = conv("小火车", [item("user", "这是车轮"), tool("已在登记部件 P001「车轮」：榉木")]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const sent: Sent[] = [];
    expect(await titleConversation(c, answer === null ? null : fake(answer, sent))).toEqual(want);
    expect(warn.mock.calls).toEqual(warned ? [["[lqn] AI 取标题失败，改用规则标题： 余额不足"]] : []);
    // The second message must be exactly the transcript, which ties the model path to the function
    // tested above.
    if (answer !== null) expect((sent[0]!.body as { messages: { content: string }[] }).messages[1]!.content).toBe(transcriptForTitle(c));
    warn.mockRestore();
  });

  it("passes the cloud's failure on", async () => {
    // chat itself rejects; turning a failure into a rule title is left to titleConversation.
    await expect(chat(fake(new Error("余额不足")), "s", "u", "title")).rejects.toThrow("余额不足");
  });
});

describe("dialogContext", () => {
  it("pairs each answer with the question waiting for it", () => {
    // B replaces A as the waiting question and X answers it. Y then finds no question waiting, and
    // C never gets an answer, so both are dropped along with the tool item.
    const items = [
      item("user", "A"), item("user", "B"), item("assistant", "X"), tool("t"), item("assistant", "Y"), item("user", "C"),
    ];
    expect(dialogContext(items)).toEqual([{ role: "user", text: "B" }, { role: "assistant", text: "X" }]);
  });

  it("skips blank texts and keeps texts as stored", () => {
    // The blank answer does not use up the question, and the empty user text does not replace it,
    // so the last answer still pairs with the first item. Blankness is tested on trimmed text, but
    // the stored spaces are returned.
    const items = [item("user", " 问 "), item("assistant", "  "), item("user", ""), item("assistant", "答 ")];
    expect(dialogContext(items)).toEqual([{ role: "user", text: " 问 " }, { role: "assistant", text: "答 " }]);
  });

  it("keeps the last 20 of 25 pairs", () => {
    // The limit counts pairs, not entries: 20 pairs give 40 entries, and dropping the five oldest
    // makes q5 the first. A limit of 2 leaves four entries.
    const items = Array.from({ length: 25 }, (_, i) => [item("user", `q${i}`), item("assistant", `a${i}`)]).flat();
    const ctx = dialogContext(items);
    expect(ctx).toHaveLength(40);
    expect(ctx[0]).toEqual({ role: "user", text: "q5" });
    expect(ctx[39]).toEqual({ role: "assistant", text: "a24" });
    expect(dialogContext(items, 2).map((e) => e.text)).toEqual(["q23", "a23", "q24", "a24"]);
  });
});
