// Sends the open product archive to the MES: uploads the photos the MES lacks, pushes the whole archive, and records
// what the MES answered on the product, so the next push updates the same record and uploads only new photos.
import { readFile } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import type { MesImage, MesSyncState, OpResult, WorkspaceState } from "../../shared/archive/model";
import { approvalLabel, buildMesPayload, photosToUpload } from "../../shared/mes/mesPayload";
import type { MesGoodsReply, MesPushResult } from "../../shared/mes/mesResult";
import { MesError, pushGoods, uploadImage, type MesConfig } from "./mesClient";

export const BUSY_TEXT = "正在推送到 MES，请稍等";
export const NOT_CONFIGURED = "还没有配置好 MES 接口：";
export const RECORD_FAILED = "MES 已收到，但本地记录失败：";

export interface MesPushDeps {
  /** The connection built from the settings, or the fault that makes it unusable. */
  config(): MesConfig | string;
  workspace: {
    getState(): Promise<WorkspaceState>;
    setMesSync(sync: Partial<MesSyncState>, productUid?: string): Promise<OpResult>;
  };
  /** Time limits in ms of one photo upload and of the goods push; the client's defaults when absent. */
  limits?: { uploadMs?: number; pushMs?: number };
  readFile?: (path: string) => Promise<Uint8Array>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Whether a path lies inside the folder (not the folder itself). */
function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function pushedMessage(reply: MesGoodsReply): string {
  const head = `${reply.action === "created" ? "已新建" : "已更新"} MES 产品档案 ${reply.goods.goods_no}（${approvalLabel(reply.goods.approval_state)}）`;
  const notes: string[] = [];
  if (reply.created_materials.length > 0) notes.push(`新建物料 ${reply.created_materials.length} 个`);
  if (reply.created_processes.length > 0) notes.push(`新建工艺 ${reply.created_processes.length} 个`);
  return notes.length ? `${head}，${notes.join("，")}` : head;
}

/**
 * One pusher per main process, behind both the UI's push button and the assistant's push tool: a push that
 * arrives while another runs is answered at once, so no photo is uploaded twice and no record written twice.
 */
export class MesPusher {
  private running = false;

  constructor(private readonly deps: MesPushDeps) {}

  /** Never rejects: every problem is an answer with ok false and a Chinese message. */
  async push(): Promise<MesPushResult> {
    if (this.running) return { ok: false, message: BUSY_TEXT };
    this.running = true;
    try {
      return await this.run();
    } catch (err) {
      return { ok: false, message: `推送失败：${messageOf(err)}` };
    } finally {
      this.running = false;
    }
  }

  private async run(): Promise<MesPushResult> {
    const config = this.deps.config();
    if (typeof config === "string") return { ok: false, message: NOT_CONFIGURED + config };
    const state = await this.deps.workspace.getState();
    const goods = state.product;
    if (!goods || !state.dirName) return { ok: false, message: "还没有打开产品" };
    const folder = resolve(state.workspaceDir, state.dirName);
    const images = new Map<string, MesImage>(Object.entries(goods.mes?.images ?? {}));
    // fromEntries defines own keys: a photo path can never reach the map's prototype
    const imageMap = () => Object.fromEntries(images);
    const read = this.deps.readFile ?? readFile;
    const limits = this.deps.limits ?? {};
    let uploaded = 0;
    let reply: MesGoodsReply;
    try {
      for (const rel of photosToUpload(goods)) {
        const path = resolve(folder, rel);
        if (!inside(folder, path)) continue;
        const bytes = await read(path);
        const mime = rel.toLowerCase().endsWith(".png") ? "image/png" : "image/jpeg";
        const { image } = await uploadImage(config, bytes, mime, limits.uploadMs);
        images.set(rel, image);
        uploaded++;
      }
      reply = await pushGoods(config, buildMesPayload(goods, imageMap()), limits.pushMs);
    } catch (err) {
      if (uploaded > 0) {
        // the photos the MES now holds are remembered, so the next push does not send them again
        await this.deps.workspace.setMesSync({ images: imageMap() }, goods.uid).catch(() => undefined);
      }
      return { ok: false, uploaded, message: err instanceof MesError ? err.message : `推送失败：${messageOf(err)}` };
    }

    const result: MesPushResult = {
      ok: true,
      message: pushedMessage(reply),
      action: reply.action,
      goods: reply.goods,
      created_materials: reply.created_materials,
      created_processes: reply.created_processes,
      warnings: reply.warnings,
      uploaded,
    };
    // the MES has the archive now: a failure to write that down here is a warning, not a failed push
    let failure: string | null = null;
    try {
      const recorded = await this.deps.workspace.setMesSync(
        {
          goods_id: reply.goods.id,
          goods_no: reply.goods.goods_no,
          approval_state: reply.goods.approval_state,
          synced_at: new Date().toISOString(),
          images: imageMap(),
        },
        goods.uid,
      );
      if (!recorded.ok) failure = recorded.message;
    } catch (err) {
      failure = messageOf(err);
    }
    if (failure !== null) {
      const warning = RECORD_FAILED + failure;
      result.message = `${result.message}；${warning}`;
      result.warnings = [warning, ...reply.warnings];
    }
    return result;
  }
}
