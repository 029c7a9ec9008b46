// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { ComponentOptions, ComponentPublicInstance } from "vue";
import type { Part } from "../../../../shared/archive/model";
import type { Conversation } from "../../../../shared/assistant/conversation";
import type { WorkspaceEngine } from "../../../../shared/archive/workspaceEngine";
import ArchiveView from "./ArchiveView.vue";
import MaterialsView from "./MaterialsView.vue";
import MediaStrip from "./MediaStrip.vue";
import { enter, mountWithSample } from "../../../../../test/support/mountWorkspace";
import ProductSidebar from "./ProductSidebar.vue";
import ProductWorkspace from "./ProductWorkspace.vue";
import RoutingView from "./RoutingView.vue";
import StructureView from "./StructureView.vue";
import { collapsed } from "./partTree";

/**
 * The recorded calls are arrays of the method's name and its arguments. They are kept whole and in
 * order, so a case can compare the patches and also notice a call too many.
 */
const productUpdates = (calls: unknown[][]) => calls.filter((c) => c[0] === "updateProduct");

describe("archive tab", () => {
  it("sends a changed field trimmed, nothing for the shown value, and the name comes back after a refused blank", async () => {
    const m = await mountWithSample(ArchiveView);
    await enter(m.w, '[data-field="brand"] input', "  蓝鳍 ");
    // Trimmed, this is the value already shown, so the list below has no call for the age.
    await enter(m.w, '[data-field="age"] input', " 3岁以上 ");
    // The blank name is not held back by the view: it is sent and refused behind the store, and
    // the field must then return to the stored name instead of staying empty.
    await enter(m.w, '[data-field="goods_name"] input', "");
    await m.settle();
    expect(productUpdates(m.calls)).toEqual([
      ["updateProduct", { brand: "蓝鳍" }],
      ["updateProduct", { goods_name: "" }],
    ]);
    expect(m.store.state.ws.product!.brand).toBe("蓝鳍");
    expect(m.w.get('[data-field="goods_name"] input').element).toHaveProperty("value", "迷你书架（测试）");
    m.w.unmount();
  });

  it("numbers: 12.0 is sent as 12", async () => {
    const m = await mountWithSample(ArchiveView);
    await enter(m.w, '[data-field="quantity_per_box"] input', "12.0");
    await m.settle();
    expect(productUpdates(m.calls)).toEqual([["updateProduct", { quantity_per_box: 12 }]]);
    // The field is rewritten from the stored number, so the typed "12.0" does not stay.
    expect(m.w.get('[data-field="quantity_per_box"] input').element).toHaveProperty("value", "12");
    m.w.unmount();
  });

  // An empty text is among the refused ones: clearing this field keeps the stored number, unlike a
  // number cell of the line tables, where it drops the value.
  it.each(["-3", "abc", "1,5", "重", ""])("the number %j sends nothing and shows no note; the next pushed state shows the stored value", async (text) => {
    const m = await mountWithSample(ArchiveView);
    await enter(m.w, '[data-field="quantity_per_box"] input', "12");
    await m.settle();
    // Typing 12 was a call of its own, so the refused text is judged by the count not growing, not
    // by an empty list.
    const before = productUpdates(m.calls).length;
    await enter(m.w, '[data-field="quantity_per_box"] input', text);
    await m.settle();
    expect(productUpdates(m.calls)).toHaveLength(before);
    expect(m.w.find('[data-field="quantity_per_box"] .field-note').exists()).toBe(false);
    // An edit of another field brings the new state. The stored 12 is the same as before, yet the
    // field must drop the refused text and show it again.
    await m.external((e) => e.updateProduct({ brand: "蓝鳍" }));
    await m.settle();
    expect(m.w.get('[data-field="quantity_per_box"] input').element).toHaveProperty("value", "12");
    m.w.unmount();
  });

  it.each([
    ["win32", "desktop", "会移到回收站"],
    ["linux", "desktop", "会移到废纸篓"],
    ["web", "browser", "网页预览里删除后不能恢复。"],
  ])("the delete note on %s", async (platform, kind, text) => {
    const m = await mountWithSample(ArchiveView, { platform, kind });
    expect(m.w.get('[data-test="delete-card"]').text()).toContain(text);
    m.w.unmount();
  });

  it("asks before deleting the product and deletes the open folder", async () => {
    const m = await mountWithSample(ArchiveView);
    // Read while the product is still open, because the deletion closes it.
    const dir = m.store.state.ws.dirName;
    await m.w.get('[data-test="delete-product"]').trigger("click");
    expect(m.w.text()).toContain("确定删除「迷你书架（测试）」");
    expect(m.w.text()).not.toContain("MES 里的");
    await m.w.get('[data-test="delete-yes"]').trigger("click");
    await m.settle();
    expect(m.calls.filter((c) => c[0] === "deleteProduct")).toEqual([["deleteProduct", dir]]);
    expect(m.store.state.ws.product).toBeNull();
    m.w.unmount();
  });
});

describe("sidebar", () => {
  it("opens a product on click and clears its talk through the question", async () => {
    const m = await mountWithSample(ProductSidebar);
    const dir = m.store.state.ws.dirName!;
    // Put straight into the state, so the row's sentence count comes from this summary and not
    // from a talk held in the test.
    m.store.state.conversations = [
      { id: "c1", productDir: dir, turns: 3, updatedAt: "2999-01-01T00:00:00.000Z" } as never,
    ];
    await m.settle();
    const row = m.w.get(`[data-dir="${dir}"]`);
    expect(row.text()).toContain("迷你书架（测试）");
    expect(row.get(".talk").attributes("title")).toBe("说过 3 句");
    expect(m.w.get('[data-test="product-count"]').text()).toBe("1 个");
    await row.get('[data-test="clear-talk"]').trigger("click");
    expect(m.w.text()).toContain("清空这个产品的对话？");
    // While the question stands in the row, a click on the row must not open the product. The same
    // click after the answer does, as the last pickProduct check shows.
    await m.w.get(`[data-dir="${dir}"]`).trigger("click");
    expect(m.calls.filter((c) => c[0] === "pickProduct")).toEqual([]);
    await m.w.get('[data-test="clear-yes"]').trigger("click");
    await m.settle();
    expect(m.calls.filter((c) => c[0] === "clearConversation")).toEqual([["clearConversation", dir]]);
    expect(m.w.text()).not.toContain("清空这个产品的对话？");
    await m.w.get(`[data-dir="${dir}"]`).trigger("click");
    expect(m.calls.filter((c) => c[0] === "pickProduct")).toEqual([["pickProduct", dir]]);

    // The search narrows the list as it is typed, and the count changes its wording from the total
    // to the number found.
    await m.w.get('[data-test="product-search"]').setValue("不存在");
    expect(m.w.text()).toContain("没有找到「不存在」");
    expect(m.w.get('[data-test="product-count"]').text()).toBe("找到 0 个");
    m.w.unmount();
  });
});

describe("workspace frame", () => {
  it("shows the tabs with counts, switches them, and sends an unconfigured MES button to the settings", async () => {
    const m = await mountWithSample(ProductWorkspace);
    // The counts follow the labels directly, and a count of 0 is left out, as on the first tab.
    expect(m.w.findAll(".tab").map((t) => t.text())).toEqual(["产品档案", "产品结构3", "物料清单4", "工艺路线9"]);
    expect(m.w.find('[data-test="structure-view"]').exists()).toBe(true);
    await m.w.get('[data-tab="materials"]').trigger("click");
    expect(m.store.state.tab).toBe("materials");
    expect(m.w.find('[data-test="materials-view"]').exists()).toBe(true);
    // With no MES configured the button leads to the settings page for it and asks nothing. Only
    // the last two calls are compared, so earlier ones do not matter.
    await m.w.get('[data-test="mes"]').trigger("click");
    await m.w.get('[data-test="reveal"]').trigger("click");
    expect(m.calls.slice(-2)).toEqual([["openSettings", "mes"], ["reveal", undefined]]);
    // A tab name that fits none of the four still gives a page: the routing view is the fallback,
    // while no tab is marked as selected.
    m.store.state.tab = "elsewhere";
    await m.settle();
    expect(m.w.find('[data-test="routing-view"]').exists()).toBe(true);
    expect(m.w.findAll(".tab.selected")).toHaveLength(0);
    m.w.unmount();
  });

  it("asks for the MES push when configured; the browser preview has no folder button; no product shows the invitation", async () => {
    const m = await mountWithSample(ProductWorkspace, { kind: "browser" });
    // The store's type has this member as readonly, hence the cast. It must be set before the
    // click, which otherwise opens the settings.
    (m.store as { mesConfigured: boolean }).mesConfigured = true;
    expect(m.w.find('[data-test="reveal"]').exists()).toBe(false);
    await m.w.get('[data-test="mes"]').trigger("click");
    expect(m.store.state.mesConfirm).toBe(true);
    // The rest of the state is kept, so the invitation depends on the missing product alone.
    m.push({ ...m.store.state.ws, dirName: null, product: null });
    await m.settle();
    expect(m.w.text()).toContain("还没有打开产品");
    // The workspace only emits the wish for a new product; creating it is left to the parent.
    await m.w.get('[data-test="empty-new"]').trigger("click");
    expect(m.w.emitted("newProduct")).toHaveLength(1);
    m.w.unmount();
  });
});

describe("overviews", () => {
  it("a material row of the product selects the product and opens the structure tab", async () => {
    const m = await mountWithSample(MaterialsView);
    m.store.state.tab = "materials";
    const g = m.store.state.ws.product!;
    // Starts from a part, so that the click has to move the selection to the product for the check
    // below to hold.
    await m.store.selectNode(g.parts[0]!.uid);
    const rows = m.w.findAll("[data-owner]");
    // The product's own lines come first in this table, whereas the routing tab puts the product's
    // own route last.
    expect(rows[0]!.text()).toContain(`${g.goods_no} 迷你书架（测试）`);
    await rows[0]!.trigger("click");
    await m.settle();
    expect([m.store.state.ws.currentId, m.store.state.tab]).toEqual([g.uid, "structure"]);
    expect(m.w.get('[data-test="material-totals"]').text()).toContain("侧板、层板、装饰牌");
    m.w.unmount();
  });

  it("the routing tab lists parts' routes then the product's own, with the price, 委外 and 巡检 tags", async () => {
    const m = await mountWithSample(RoutingView);
    const g = m.store.state.ws.product!;
    // The list is replaced whole. The sample's 9 steps become 8, as the product's own two give way
    // to this one, and the product's route counts as a fourth beside the three parts. The empty
    // uid marks a line not saved yet.
    await m.external((e) => e.replaceLines(g.uid, "processes", [{ uid: "", process_name: "组装", process_price: 0, is_oem: true, routine_flag: true }]));
    await m.settle();
    expect(m.w.get(".summary").text()).toBe("4 个部件、8 道工序");
    const cards = m.w.findAll(".route");
    // A price of 0 is a price and is shown; only the last card is the product's own.
    expect(cards.at(-1)!.text()).toContain("1. 组装¥0委外巡检");
    m.w.unmount();
  });
});

describe("part tree", () => {
  it("flashes a row whose part changed, collapses a group and selects on click", async () => {
    const m = await mountWithSample(StructureView);
    const [side, shelf] = m.parts();
    const first = m.w.get(`.tree-row[data-uid="${side!.uid}"]`);
    // Rows drawn at mounting do not flash: a flash needs a change against a state shown before.
    expect(first.classes()).not.toContain("flash");
    expect(first.text()).toContain("实测");
    // The new part becomes the current one, so its uid can be read from the returned state.
    const added = await m.external((e) => e.addPart({ part_name: "螺丝", parent: side!.uid }));
    await m.settle();
    expect(m.w.get(`.tree-row[data-uid="${added.state.currentId}"]`).classes()).toContain("flash");
    expect(m.w.get(`.tree-row[data-uid="${shelf!.uid}"]`).classes()).not.toContain("flash");
    const chevron = m.w.get(`.tree-row[data-uid="${side!.uid}"] [data-test="chevron"]`);
    expect(chevron.attributes("aria-label")).toBe("收起");
    await chevron.trigger("click");
    // The sample's three rows and the screw make four; folding the side panel hides the screw, its
    // only child.
    expect(m.w.findAll(".tree-row").length).toBe(3);
    // The click on the chevron must not reach the row, which would select the part as well.
    expect(m.store.state.ws.currentId).not.toBe(side!.uid);
    await m.w.get('[data-test="expand-all"]').trigger("click");
    expect(m.w.findAll(".tree-row").length).toBe(4);
    // The set of folded branches lives in the partTree module and outlasts a mount, so a uid left
    // in it would fold that branch for the next tree too.
    expect(collapsed.size).toBe(0);
    await m.w.get(`.tree-row[data-uid="${shelf!.uid}"]`).trigger("click");
    await m.settle();
    expect(m.w.get(`.tree-row[data-uid="${shelf!.uid}"]`).classes()).toContain("selected");
    m.w.unmount();
  });

  it("a row whose part changes again stays the same element and plays its flash anew each time", async () => {
    const m = await mountWithSample(StructureView);
    const side = m.parts()[0]!;
    const row = () => m.w.get(`.tree-row[data-uid="${side.uid}"]`);
    // Kept to compare by identity at the end: a row built anew would flash as well, but would lose
    // its element.
    const element = row().element;
    const flashes: string[] = [];
    for (const name of ["侧板甲", "侧板乙", "侧板丙"]) {
      await m.external((e) => e.updatePart(side.uid, { part_name: name }));
      await m.settle();
      expect(row().text()).toContain(name);
      flashes.push(row().classes().find((c) => c.startsWith("flash-"))!);
    }
    expect(row().element).toBe(element);
    expect(row().classes()).toContain("flash");
    // each change names the animation anew, which starts it again
    expect(flashes[0]).toBeDefined();
    // Only neighbours are compared, since an animation starts again as soon as its name differs
    // from the one before; two names taken in turn would do.
    expect(flashes[1]).not.toBe(flashes[0]);
    expect(flashes[2]).not.toBe(flashes[1]);
    m.w.unmount();
  });
});

/** The tree rows that a change queued for redrawing, and those it redrew, by part uid. */
function rowsTouched() {
  // Sets, so a row touched several times between two takes counts once.
  const queued = new Set<string>();
  const redrawn = new Set<string>();
  const uid = (vm: ComponentPublicInstance) => (vm.$props as { part?: Part }).part?.uid;
  const mixin: ComponentOptions = {
    // Vue calls this development hook when a reactive value a component has read asks for a
    // redraw, so it catches rows that are merely queued, which the updated hook alone would miss.
    renderTriggered(this: ComponentPublicInstance) {
      // The mixin runs for every component in the mount, so the others are sorted out by name.
      if (this.$options.name === "TreeNode") queued.add(uid(this)!);
    },
    updated(this: ComponentPublicInstance) {
      if (this.$options.name === "TreeNode") redrawn.add(uid(this)!);
    },
  };
  const take = () => {
    // Copied before the sets are emptied, and sorted because the order in which rows redraw is of
    // no interest.
    const out = { queued: [...queued].sort(), redrawn: [...redrawn].sort() };
    queued.clear();
    redrawn.clear();
    return out;
  };
  return { mixin, take };
}

/** How often the component of this name was redrawn since the count was last reset. */
function redraws(name: string) {
  // An object and not a bare number: the caller sets n back to 0 after mounting, and the hook must
  // count on in the same place.
  const count = { n: 0 };
  const mixin: ComponentOptions = {
    // The updated hook does not run for the first drawing, so mounting adds nothing by itself.
    // Single-file components carry their file's name in __name.
    updated(this: ComponentPublicInstance) {
      if (this.$options.__name === name) count.n++;
    },
  };
  return { mixin, count };
}

describe("part tree, a pushed state", () => {
  // Each row gives a change and the parts whose rows it may touch. A new selection touches two:
  // the row it leaves and the row it reaches.
  it.each([
    ["the same product again", () => ({}), () => []],
    ["one part's length", (e: WorkspaceEngine, [, shelf]: Part[]) => e.updatePart(shelf!.uid, { length: 987 }), ([, shelf]: Part[]) => [shelf!.uid]],
    ["another current part", (e: WorkspaceEngine, [side]: Part[]) => e.select(side!.uid), ([side, shelf]: Part[]) => [side!.uid, shelf!.uid]],
  ] as const)("with %s redraws only the rows whose part or selection changed, and queues no other", async (_what, change, rows) => {
    const touched = rowsTouched();
    const m = await mountWithSample(StructureView, { mixins: [touched.mixin] });
    const parts = m.parts();
    // Makes the second part current first, so the third case has a selected row to leave; the
    // other two cases do not move the selection.
    await m.external((e) => e.select(parts[1]!.uid));
    await m.settle();
    const shown = m.w.findAll(".tree-row").length;
    // Throws away what mounting and the first selection touched, so that only the change below is
    // measured.
    touched.take();
    const made = await change(m.engine, parts);
    // Edits return their new state. The first case returns an empty object, so the engine's state
    // is read and copied through JSON: equal in content, with no object in common with the
    // engine's own.
    m.push("state" in made ? made.state : JSON.parse(JSON.stringify(await m.engine.getState())));
    await m.settle();
    const want = [...rows(parts)].sort();
    // Both lists must match: a row that was queued and then found nothing to redraw fails the case
    // too.
    expect(touched.take()).toEqual({ queued: want, redrawn: want });
    expect(m.w.findAll(".tree-row").length).toBe(shown);
    m.w.unmount();
  });
});

describe("product list, a new state or a new line of the talk", () => {
  const item = (id: number, role: "user" | "assistant" | "tool", at: string) => ({ id, role, text: "x", at, ...(role === "tool" ? { ok: true } : {}) });
  // The last column says what may change: null means no redraw, a text is the row's new title, and
  // "minute" means the shown time must read differently. The talk starts at second 10, so seconds
  // 20 to 40 stay within the minute and 1:30 does not.
  it.each([
    ["the same products pushed again", () => {}, null],
    ["a reply within the same minute", (c: Conversation) => ({ ...c, items: [...c.items, item(3, "assistant", "2999-01-01T00:00:20.000Z")], updatedAt: "2999-01-01T00:00:20.000Z" }), null],
    ["a tool step within the same minute", (c: Conversation) => ({ ...c, items: [...c.items, item(3, "tool", "2999-01-01T00:00:30.000Z")], updatedAt: "2999-01-01T00:00:30.000Z" }), null],
    ["a new sentence of the user", (c: Conversation) => ({ ...c, items: [...c.items, item(3, "user", "2999-01-01T00:00:40.000Z")], updatedAt: "2999-01-01T00:00:40.000Z" }), "说过 2 句"],
    ["a minute later", (c: Conversation) => ({ ...c, items: [...c.items, item(3, "assistant", "2999-01-01T00:01:30.000Z")], updatedAt: "2999-01-01T00:01:30.000Z" }), "minute"],
  ] as const)("with %s redraws the list only when a row reads differently", async (_what, change, shows) => {
    const { mixin, count: redrawn } = redraws("ProductSidebar");
    const m = await mountWithSample(ProductSidebar, { mixins: [mixin] });
    const dir = m.store.state.ws.dirName!;
    const at = "2999-01-01T00:00:10.000Z";
    // One sentence of the user and one tool step: the title says 1, so steps are not counted as
    // sentences.
    m.store.state.conversation = { ...m.store.state.conversation, productDir: dir, updatedAt: at, items: [item(1, "user", at), item(2, "tool", at)] };
    await m.settle();
    const row = () => m.w.get(`[data-dir="${dir}"]`);
    const before = row().get(".when").text();
    expect(row().get(".talk").attributes("title")).toBe("说过 1 句");
    redrawn.n = 0;
    const next = change(m.store.state.conversation);
    // The case without a change to the talk pushes an equal copy of the state instead, which must
    // not redraw the list either.
    if (next) m.store.state.conversation = next;
    else m.push(JSON.parse(JSON.stringify(await m.engine.getState())));
    await m.settle();
    // Exactly one redraw, though the items and the time both change: they arrive together in one
    // new conversation object.
    expect(redrawn.n).toBe(shows ? 1 : 0);
    if (shows === "minute") expect(row().get(".when").text()).not.toBe(before);
    else if (shows) expect(row().get(".talk").attributes("title")).toBe(shows);
    else expect(row().get(".when").text()).toBe(before);
    m.w.unmount();
  });
});

describe("workspace frame, a pushed state", () => {
  // The last column is the text that must appear, or null when the header shows nothing of the
  // change. The new line raises the sample's 4 material lines to 5.
  it.each([
    ["one part's length", (e: WorkspaceEngine, [, shelf]: Part[]) => e.updatePart(shelf!.uid, { length: 987 }), null],
    ["a part's new material line", (e: WorkspaceEngine, [, shelf]: Part[]) => e.updateMaterial(shelf!.uid, { material_name: "木蜡油" }), "物料清单5"],
    ["the product's name", (e: WorkspaceEngine) => e.updateProduct({ goods_name: "新名字" }), "新名字"],
  ] as const)("with %s redraws the header and tabs only when what they show changed", async (_what, change, shows) => {
    const { mixin, count: redrawn } = redraws("ProductWorkspace");
    const m = await mountWithSample(ProductWorkspace, { mixins: [mixin] });
    const parts = m.parts();
    await m.settle();
    // Reset after the frame has settled, so that redraws during mounting are not counted.
    redrawn.n = 0;
    await change(m.engine, parts);
    // A deep copy, so even for a part's length the whole product arrives as new objects; the frame
    // has to compare what it shows, not which object it came from.
    m.push(JSON.parse(JSON.stringify(await m.engine.getState())));
    await m.settle();
    expect(redrawn.n).toBe(shows ? 1 : 0);
    // Header and tabs are joined into one text, so the same check serves a tab's count and the
    // product's name.
    if (shows) expect(m.w.get(".head").text() + m.w.findAll(".tab").map((t) => t.text()).join(" ")).toContain(shows);
    m.w.unmount();
  });
});

describe("media strip", () => {
  it("opens a photo in the viewer with its caption and closes it on a click", async () => {
    const images = [{ file: "photos/P001 侧板/正面-1.jpg", view: "正面", takenAt: "2026-03-07T01:05:00.000Z" }];
    const videos = [{ file: "videos/a.webm", view: "侧面", takenAt: "2026-03-07T01:06:00.000Z", seconds: 59.6 }];
    const m = await mountWithSample(MediaStrip, { props: { images, videos, caption: "侧板" } });
    const img = m.w.get("img");
    // The folder and each step of the path are encoded on their own: the space becomes %20 and the
    // Chinese letters their UTF-8 bytes, while the slashes between folders must stay, or the path
    // would be one name.
    expect(img.attributes("src")).toBe(`lqn://workspace/${encodeURIComponent(m.store.state.ws.dirName!)}/photos/P001%20%E4%BE%A7%E6%9D%BF/%E6%AD%A3%E9%9D%A2-1.jpg`);
    expect(m.w.get(".dur").text()).toBe("1:00");
    await m.w.get(".thumb").trigger("click");
    // Looked up in the whole document, so the check does not depend on the viewer lying inside the
    // strip's own element.
    const viewer = document.querySelector('[data-test="media-viewer"]')!;
    expect(viewer.textContent).toContain("侧板 · 正面 · ");
    // A native click on a plain element gives nothing to await, so the settle after it is what
    // lets the viewer go before the last check.
    (viewer.querySelector("img") as HTMLElement).click();
    await m.settle();
    expect(document.querySelector('[data-test="media-viewer"]')).toBeNull();
    m.w.unmount();
  });
});
