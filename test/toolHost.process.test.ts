/*
 * Runs a `ToolHost` against a real workspace service in a process of its own, with a scripted UI
 * in place of a person. Tool calls go from the host through `WorkspaceClient` to the service, and
 * photos or readings come from the `ui` object when a tool asks for them. The steps build on one
 * another: one product is created, then a part, which is photographed, measured, exported and
 * deleted. States and events are collected on the way, and files are checked on disk.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WorkspaceClient } from "../src/main/workspaceClient";
import { ToolHost } from "../src/shared/assistant/toolHost";
import type { Goods, WorkspaceState } from "../src/shared/archive/model";
import type { RealtimeEvent } from "../src/shared/assistant/realtimeEvents";
import type { UiAnswer, UiRequest, UiRequester } from "../src/shared/assistant/uiRequest";
import { builtService } from "./support/mainBuild";

const root = mkdtempSync(join(tmpdir(), "lqn-tools-"));
let client: WorkspaceClient;

/** The UI of this run: confirms, photographs with fixed bytes and reads 4.82 off the gauge. */
const ui: UiRequester & { seen: UiRequest[] } = {
  seen: [],
  // Answers by kind and at once; a kind it does not know gets a refusal, so the tool sees an
  // ordinary failed answer and does not hang.
  async request(req: UiRequest): Promise<UiAnswer> {
    this.seen.push(req);
    if (req.kind === "photo") return { ok: true, kind: "photo", jpeg: new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]) };
    if (req.kind === "measure") return { ok: true, kind: "measure", value: 4.82 };
    if (req.kind === "confirm") return { ok: true, kind: "confirm" };
    return { ok: false, reason: "不支持" };
  },
};

beforeAll(async () => {
  client = new WorkspaceClient(builtService("workspaceWorker"));
  await client.init(root);
});

afterAll(async () => {
  client.dispose();
  // `exit` fires once, so waiting for it after the process has gone would never end; both codes
  // are null only while it runs. The folder is removed after that, when the process can no longer
  // write to it.
  if (client.proc.exitCode === null && client.proc.signalCode === null) await new Promise((r) => client.proc.once("exit", r));
  rmSync(root, { recursive: true, force: true });
});

describe("tool host over the forked workspace process", () => {
  it("registers, photographs, measures, exports and deletes through the service process", async () => {
    const events: RealtimeEvent[] = [];
    const states: WorkspaceState[] = [];
    const host = new ToolHost(client, ui, { emit: (e) => events.push(e), onState: (s) => states.push(s) });

    expect((await host.run("create_product", '{"goods_name":"小书架"}', "1")).ok).toBe(true);
    const added = await host.run("add_part", '{"part_name":"侧板","length_mm":"180","width_mm":100,"thickness_mm":5}', "2");
    expect(added.message).toMatch(/^已在登记部件 P001「侧板」：/);
    expect(added.missing?.length).toBeGreaterThan(0);

    // Both tools are started before either is awaited, so two UI requests and two changes to the
    // same part overlap.
    const [photo, reading] = await Promise.all([
      host.run("take_photo", { target: "侧板" }, "3"),
      host.run("request_measurement", { target: "侧板", field: "thickness" }, "4"),
    ]);
    expect(photo.message).toBe("已给「侧板」拍了正面照片，共 1 张");
    expect(reading.message).toBe("已记录 侧板厚 4.82mm（量具读数）");

    const exported = await host.run("export_bom", "", "5");
    expect(exported.ok).toBe(true);
    expect(exported.message).toMatch(/^产品档案已导出为 Excel：.+\.xlsx$/);

    const state = states.at(-1)!;
    const side = (state.product as Goods).parts[0];
    // The part was added with a thickness of 5; the gauge reading of 4.82 has replaced it.
    expect(side.dims.thickness).toBe(4.82);
    const photoFile = join(root, state.dirName!, side.images[0].file);
    expect([...readFileSync(photoFile)]).toEqual([0xff, 0xd8, 7, 0xff, 0xd9]);

    const deleted = await host.run("delete_part", { target: "P001" }, "6");
    expect(deleted).toMatchObject({ ok: true, message: "已删除 P001「侧板」" });
    expect((states.at(-1)!.product as Goods).parts).toEqual([]);
    // the photo stays in the product folder
    expect(existsSync(photoFile)).toBe(true);

    // One end event for each of the six `run` calls above, the two parallel ones included.
    expect(events.filter((e) => e.type === "tool-end")).toHaveLength(6);
  });
});
