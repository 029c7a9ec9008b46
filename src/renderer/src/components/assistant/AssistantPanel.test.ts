// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextTick, type ComponentPublicInstance } from "vue";
import type { ConversationItem } from "../../../../shared/assistant/conversation";
import { fakeLayoutView, type Derived, type FakeLayoutView } from "../../../../../test/support/layoutView";
import { LAYOUT_VIEW, type LayoutState } from "../../store/views";
import AssistantPanel from "./AssistantPanel.vue";

/**
 * Mounts the panel with a fake layout view provided under LAYOUT_VIEW. Stored fields such as
 * connection go in state, while worked-out values such as isDemo, phase and sessionActive go in
 * derived. Both the fake and the wrapper come back, so a test can change one and read the result
 * in the other.
 */
function panel(state: Partial<LayoutState> = {}, derived: Partial<Derived> = {}) {
  const s = fakeLayoutView(state, derived);
  const w = mount(AssistantPanel, { global: { provide: { [LAYOUT_VIEW as symbol]: s } } });
  return { s, w };
}
/**
 * The ok key is left out when it isn't passed, because its absence carries meaning: a tool item
 * without ok is a step still running, false is a failed step and true a finished one.
 */
const item = (id: number, role: ConversationItem["role"], text: string, ok?: boolean): ConversationItem => ({
  id,
  role,
  text,
  at: "2026-01-01T00:00:00Z",
  ...(ok === undefined ? {} : { ok }),
});
/**
 * Keeps the first entry of each recorded call, its name, for tests where the order of calls
 * matters and the arguments don't.
 */
const names = (s: FakeLayoutView) => s.calls.map((c) => c[0]);

// Restores the real clock even when a test fails halfway, so fake timers can't leak into the next
// one.
afterEach(() => void vi.useRealTimers());

describe("assistant panel controls", () => {
  // The connection is "error" here, yet the start controls must show as if no call had been tried.
  it("shows the start set without a call, switches talk mode and starts; error counts as no call", async () => {
    const { s, w } = panel({ connection: "error" }, { isDemo: true });
    expect(w.get('[data-test="status-label"]').text()).toBe("未开始");
    expect(w.get('[data-test="start"]').text()).toBe("开始通话");
    expect(w.find('[data-test="start"] svg').exists()).toBe(true);
    expect(w.get('[data-test="mode-call"]').classes()).toContain("on");
    expect(w.get('[data-test="mode-note"]').text()).toBe("演示模式");
    await w.get('[data-test="mode-ptt"]').trigger("click");
    await w.get('[data-test="start"]').trigger("click");
    expect(s.calls).toEqual([["setTalkMode", "ptt"], ["startSession"]]);
    // The test sets the new mode on the fake itself, then waits a tick because Vue batches DOM
    // updates; reading the label at once would still find 开始通话.
    s.set({ talkMode: "ptt" });
    await nextTick();
    expect(w.get('[data-test="start"]').text()).toBe("开始对话");
    expect(w.find('[data-test="start"] svg').exists()).toBe(false);
    expect(w.get('[data-test="status-hint"]').text()).toBe('点"开始对话"唤醒蓝鳍');
  });

  // No sessionStartedAt is passed while connecting, so the clock has nothing to count from and
  // must read 00:00.
  it("connecting in call mode: call bar at 通话中 00:00, 连接中, 正在连接…", () => {
    const { w } = panel({ connection: "connecting" }, { sessionActive: true, isDemo: false });
    expect(w.get(".call-bar").text()).toBe("通话中00:00");
    expect(w.get('[data-test="status-label"]').text()).toBe("连接中");
    expect(w.get('[data-test="status-hint"]').text()).toBe("正在连接…");
    expect(w.find('[data-test="demo-line"]').exists()).toBe(false);
  });

  it("call mode: mute, interrupt only while a realtime reply speaks, hang up, and the clock past 99 minutes", async () => {
    // The fake clock goes in before t0 is read and before the panel mounts, so the start time and
    // the panel's own ticking share one clock.
    vi.useFakeTimers();
    const t0 = Date.now();
    // The start lies 100 × 60,000 ms back, which is 100 minutes. The clock must show 100:00,
    // neither turning over into hours nor cutting minutes to two digits.
    const { s, w } = panel({ connection: "ready", sessionStartedAt: t0 - 100 * 60_000 }, { sessionActive: true, isDemo: false, phase: "speaking" });
    expect(w.get('[data-test="duration"]').text()).toBe("100:00");
    await w.get('[data-test="interrupt"]').trigger("click");
    await w.get('[data-test="mute"]').trigger("click");
    await w.get('[data-test="hangup"]').trigger("click");
    expect(names(s)).toEqual(["interrupt", "toggleMute", "stopSession"]);
    s.state.muted = true;
    // The phase is still "speaking", so isDemo alone has to take the interrupt button away.
    s.set({ isDemo: true });
    await nextTick();
    expect(w.find('[data-test="interrupt"]').exists()).toBe(false);
    expect(w.get('[data-test="mute"]').attributes("title")).toBe("取消静音");
    expect(w.get(".call-bar").text()).toContain("已静音");
    expect(w.get('[data-test="demo-line"]').text()).toBe("演示：你说完一句后，会当作你说了“新建产品 小木马”");
    // 61,000 ms on top of 100:00 is one minute and one second more, hence 101:01. Advancing the
    // fake timers moves Date along with them, and nextTick still resolves because it rests on
    // promises.
    vi.advanceTimersByTime(61_000);
    await nextTick();
    expect(w.get('[data-test="duration"]').text()).toBe("101:01");
    w.unmount();
  });

  it("push-to-talk mode: the big button holds and releases, is off while connecting, and never offers interrupt", async () => {
    // Speaking outside demo mode would offer interrupt in call mode; here talkMode is the reason
    // it must be missing.
    const { s, w } = panel({ connection: "connecting" }, { sessionActive: true, talkMode: "ptt", phase: "speaking", isDemo: false });
    expect(w.get('[data-test="ptt"]').attributes("disabled")).toBeDefined();
    expect(w.find('[data-test="interrupt"]').exists()).toBe(false);
    s.state.connection = "ready";
    await nextTick();
    const b = w.get('[data-test="ptt"]');
    expect(b.attributes("disabled")).toBeUndefined();
    // One press is followed by three ways a hold can end: release, the pointer leaving the button,
    // and the platform cancelling the pointer. Each is passed on as pttUp, even after an earlier
    // one, so whatever handles pttUp has to accept repeats.
    await b.trigger("pointerdown");
    await b.trigger("pointerup");
    await b.trigger("pointerleave");
    await b.trigger("pointercancel");
    await w.get('[data-test="end"]').trigger("click");
    expect(names(s)).toEqual(["pttDown", "pttUp", "pttUp", "pttUp", "stopSession"]);
    // The wrapper b found earlier is read again below, so the button must remain the same element
    // while its text changes.
    s.state.pttActive = true;
    s.set({ isDemo: true });
    await nextTick();
    expect(b.text()).toContain("松开结束");
    expect(b.text()).toContain("空格");
    expect(w.get(".tag").text()).toBe("演示模式");
    expect(w.get('[data-test="demo-line"]').text()).toBe("演示：松开后会当作你说了“新建产品 小木马”");
  });

  // With the microphone missing and muted also set, the muted hint wins.
  it("hints no microphone in demo mode while idle, unless muted", async () => {
    const { s, w } = panel({ connection: "ready", micReady: false }, { sessionActive: true, isDemo: true });
    expect(w.get('[data-test="status-hint"]').text()).toBe("没有麦克风，可以在下面打字");
    s.state.muted = true;
    await nextTick();
    expect(w.get('[data-test="status-hint"]').text()).toBe("已静音，取消静音后继续");
  });
});

describe("transcript and composer", () => {
  it("shows each role as text with its line breaks, tool steps by state, and the waiting reply as …", async () => {
    // Spreading the conversation of a throwaway fake fills in the remaining fields, so only the
    // product name and the items matter to this test.
    const conv = { ...fakeLayoutView().state.conversation, productName: "小木马" };
    conv.items = [
      item(1, "system", "—— 2026年1月2日 ——"),
      item(2, "user", "这是车轮\n<b>榉木</b>"),
      item(3, "tool", "登记部件"),
      item(4, "tool", "没有这个部件", false),
      item(5, "tool", "已登记 P001「车轮」", true),
      item(6, "assistant", ""),
    ];
    const { s, w } = panel({ conversation: conv });
    expect(w.get('[data-test="conversation-title"]').text()).toBe("小木马 的对话");
    const rows = w.findAll('[data-test="transcript"] li');
    expect(rows.map((r) => r.attributes("data-role"))).toEqual(["system", "user", "tool", "tool", "tool", "assistant"]);
    // Reads textContent instead of text() so the line break is compared exactly. The tags must
    // arrive as literal characters; the next check confirms that no b element was made from them.
    expect(rows[1]!.get(".bubble").element.textContent).toBe("这是车轮\n<b>榉木</b>");
    expect(rows[1]!.find("b").exists()).toBe(false);
    // This item has no ok, so it counts as running and gets a spinner instead of a mark.
    expect(rows[2]!.find(".spinner").exists()).toBe(true);
    expect(rows[3]!.get(".step-icon").text()).toBe("!");
    expect(rows[3]!.get(".step-icon").classes()).toContain("failed");
    expect(rows[4]!.get(".step-icon").text()).toBe("✓");
    // An assistant item with empty text stands for a reply still on its way and shows … in its
    // place.
    expect(rows[5]!.get(".bubble").text()).toBe("…");
    expect(rows[5]!.find("img").exists()).toBe(true);
    // a running step that ends with a failure turns into "!" with its message
    s.state.conversation.items[2] = { ...s.state.conversation.items[2]!, ok: false, text: "尺寸读不出来" };
    await nextTick();
    const step = w.findAll('[data-test="transcript"] li')[2]!;
    expect(step.get(".step-icon").text()).toBe("!");
    expect(step.text()).toContain("尺寸读不出来");
  });

  // Guards the cost of a long transcript: a change to one item must not redraw its neighbours.
  it("redraws only the line that changed: a step that ends, a reply that grows; a new line adds one", async () => {
    const conv = fakeLayoutView().state.conversation;
    conv.items = [item(1, "user", "这是车轮"), item(2, "tool", "登记部件"), item(3, "assistant", "好")];
    const redrawn: unknown[] = [];
    const s = fakeLayoutView({ conversation: conv });
    const w = mount(AssistantPanel, {
      global: {
        provide: { [LAYOUT_VIEW as symbol]: s },
        mixins: [
          {
            // A global mixin's updated hook runs for every component under the mount, so the name
            // check keeps just the transcript lines. The hook doesn't fire on first render, which
            // is why the list starts empty.
            updated(this: ComponentPublicInstance) {
              if ((this.$options as { __name?: string }).__name === "TranscriptItem") redrawn.push((this.$props as { item: ConversationItem }).item.id);
            },
          },
        ],
      },
    });
    // Items are changed through s.state and not through conv, since Vue notices only writes made
    // through its reactive proxy.
    const items = s.state.conversation.items;
    items[1]!.ok = true;
    items[1]!.text = "已登记 P001「车轮」";
    await nextTick();
    // Two fields of item 2 changed in the same tick, and batching turns them into a single redraw.
    expect(redrawn).toEqual([2]);
    items[2]!.text = "好的，车轮登记了";
    await nextTick();
    expect(redrawn).toEqual([2, 3]);
    items.push(item(4, "tool", "修改尺寸"));
    await nextTick();
    // The pushed item is mounted, not updated, so it adds nothing here; an extra id would mean an
    // older line was redrawn.
    expect(redrawn).toEqual([2, 3]);
    expect(w.findAll('[data-test="transcript"] li').map((li) => li.text())).toEqual(["这是车轮", "✓已登记 P001「车轮」", "好的，车轮登记了", "修改尺寸"]);
  });

  // The panel gets no items and no product name here, so both fallback texts show.
  it("says where old conversations are when empty, and titles a conversation without product", () => {
    const { w } = panel();
    expect(w.get('[data-test="transcript"]').text()).toBe("对话记录会自动保存，左边可以找到以前的对话");
    expect(w.get('[data-test="conversation-title"]').text()).toBe("还没有打开产品");
  });

  it("sends a trimmed text on Enter or 发送, ignores blanks and a composing Enter, and is off until a demo call is ready", async () => {
    const { s, w } = panel({ connection: "offline" }, { isDemo: true });
    const input = w.get('[data-test="composer-input"]');
    expect(input.attributes("placeholder")).toBe("开始通话后可以打字");
    expect(input.attributes("disabled")).toBeDefined();
    s.state.connection = "ready";
    await nextTick();
    expect(input.attributes("disabled")).toBeUndefined();
    // A text of spaces disables 发送 and makes Enter do nothing, and the spaces stay in the box
    // because nothing was sent.
    await input.setValue("   ");
    expect(w.get('[data-test="send"]').attributes("disabled")).toBeDefined();
    await input.trigger("keydown", { key: "Enter" });
    expect(s.calls).toEqual([]);
    expect((input.element as HTMLInputElement).value).toBe("   ");
    await input.setValue("  这是车轮 ");
    // While an input method is composing, Enter accepts the candidate word, so it must not send
    // the half-finished text.
    await input.trigger("keydown", { key: "Enter", isComposing: true });
    expect(s.calls).toEqual([]);
    await input.trigger("keydown", { key: "Enter" });
    expect(s.calls).toEqual([["sendText", "这是车轮"]]);
    expect((input.element as HTMLInputElement).value).toBe("");
    await input.setValue("榉木");
    // This takes the form's submit path instead of the key handler; both must end in sendText.
    await w.get('[data-test="composer"]').trigger("submit");
    expect(s.calls.at(-1)).toEqual(["sendText", "榉木"]);
    // The connection is still ready, so leaving demo mode is by itself enough to switch typing off
    // again.
    s.set({ isDemo: false });
    await nextTick();
    expect(input.attributes("placeholder")).toBe("实时模式请用语音交流");
    expect(input.attributes("disabled")).toBeDefined();
  });
});
