// The workspace engine: holds the open product and is the only code that changes it. Every change is
// applied in memory, written whole through the store with one history line, then answered as an OpResult.
import type {
  AddPartInput,
  DimKey,
  Goods,
  GoodsPatch,
  Holder,
  LineKind,
  MaterialInput,
  MesSyncState,
  OpResult,
  Part,
  PartPatch,
  ProcessInput,
  TargetDescription,
  WorkspaceState,
} from "./model";
import { DIMENSION_LABEL, DIMENSION_UNIT, isDimKey, SIZE_KEYS } from "./model";
import { addPart as addPartTo, deletePart as deletePartFrom, movePart as movePartTo, oversizeText, partValueRefusal, setMeasurement as recordMeasurement, updateGoods, updatePart as updatePartFields } from "./partEdits";
import { countParts, createGoods, holderById, holderLabel, holderName, isGoods } from "./tree";
import { formatNumber, missingFields, partLine, recompute, summarize } from "./derived";
import { replaceLines as replaceLinesOf, upsertMaterials, upsertProcess } from "./lineEdits";
import { nameKey, resolveTarget } from "./targets";
import { roundHalfUp, shortestText } from "../numberText";
import { bytesOf, isRecord } from "../readers";
import { panelLine } from "../cad/panelSpec";
import type { PanelPatch } from "../cad/panelSpec";
import { panelEditPatch, type PanelEdit } from "./panelEdit";
import { defaultFeatures } from "./panelOfPart";
import type { Conversation } from "./conversationRecord";
import {
  safeName,
  stamp,
  validConversationId,
  type ConversationSummary,
  type HistoryOp,
  type ProductSummary,
  productRecord,
  type WorkspaceStore,
} from "./workspaceStore";
import { PartHistory, restore, UNDO_LIMIT } from "./partUndo";
import type { WorkspaceEngineOperations } from "./engineOperations";
import { mergeMesSync } from "./mesSync";
import {
  SAMPLE_BOARD_THICKNESS,
  SAMPLE_BOOKSHELF_GOODS,
  SAMPLE_BOOKSHELF_NAME,
  SAMPLE_BOOKSHELF_PARTS,
  SAMPLE_BOOKSHELF_PRODUCT_LINES,
} from "./samples";

export { UNDO_LIMIT };

/**
 * The refusal given by resolve and doAddPart while no product is open. Operations that check
 * this.product themselves answer with the shorter NOTHING_OPEN instead.
 */
export const OPEN_FIRST = '还没有打开产品，请先说"新建一个产品，叫……"';
const NOTHING_OPEN = "还没有打开产品";
const PRODUCT_LINES_ONLY = "产品本身只能添加物料和工艺，这次没有可以添加的物料或工序，没有修改";
/**
 * The refusal setMesSync gives when the uid it was handed is not the uid of the product open by
 * the time the operation runs.
 */
export const PRODUCT_CHANGED = "打开的产品已经换了";
/** An operation that leaves the open product as it is. */
const READS = true;


export type MeasureField = DimKey;

const now = () => new Date().toISOString();
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isText = (v: unknown): v is string => typeof v === "string";
/**
 * Tests for visible text but does not trim: " a " passes and keeps its blanks, while "   " fails.
 */
const hasText = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/**
 * Either the holder found or the refusal text for the user. Callers tell the two apart with
 * "error" in r and must do so before touching holder.
 */
type Resolved = { holder: Holder } | { error: string };

export interface EngineOptions {
  /**
   * How a state takes its copy of the open product, at the moment the state is taken; a deep copy by default.
   * `record` gives the product's record text (`productRecord`), made at most once per change and the same text
   * the store is given to write: the service process sends that text, so a product is serialised once per edit.
   */
  copyProduct?: (product: Goods, record: () => string) => Goods;
}

/**
 * Public methods put their work on a queue and the private do… methods hold the work itself, so
 * that one operation can be built from others. A change runs in the order resolve, check, edit in
 * memory, persist, then ok; a refusal leaves through fail. Both answers carry a fresh state.
 */
export class WorkspaceEngine implements WorkspaceEngineOperations {
  readonly store: WorkspaceStore;
  /**
   * product and dirName are set together in open and cleared together in deleteProduct; persist
   * and exportExcel need both. The product object is edited in place, so it must not be handed out
   * without copyProduct.
   */
  private product: Goods | null = null;
  private dirName: string | null = null;
  /**
   * The uid of the selected holder, which may be the product itself. It is the context resolve
   * uses for targets that are not a uid, and it is not part of the stored record.
   */
  private currentId: string | null = null;
  /**
   * Snapshots of parts taken before size and panel changes. Opening or creating a product clears
   * them, so an undo does not reach into a previously opened product.
   */
  private readonly history = new PartHistory();
  /** Operations run one after another, so no two of them interleave while one waits for the store. */
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * Conversations go one after another too, on a queue of their own: they touch neither the product nor its files,
   * so an edit does not wait for a conversation's durable write (the page saves one 700 ms after a sentence arrives,
   * just when the sentence's tool call writes the product), nor a conversation for an edit.
   */
  private conversationTail: Promise<unknown> = Promise.resolve();

  private readonly copyProduct: (product: Goods, record: () => string) => Goods;
  /** The open product's record text as last made; dropped when an operation that may change the product starts. */
  private recordText: string | null = null;
  /**
   * An arrow field, because it is passed around as a bare function and still needs this. The cast
   * holds since persist and state hand it out only while a product is open.
   */
  private readonly record = (): string => (this.recordText ??= productRecord(this.product as Goods));

  constructor(store: WorkspaceStore, options: EngineOptions = {}) {
    this.store = store;
    // called through an arrow: a page's structuredClone refuses to run as a method of another object
    this.copyProduct = options.copyProduct ?? ((product) => structuredClone(product));
  }

  // ---- reading -------------------------------------------------------------------------------

  getState(): Promise<WorkspaceState> {
    return this.run(async () => this.state(), READS);
  }

  listProducts(): Promise<ProductSummary[]> {
    return this.run(() => this.store.listProducts(), READS);
  }

  summary(): Promise<string> {
    // With nothing open this answers a sentence rather than failing, so a caller can show the text
    // either way.
    return this.run(async () => (this.product ? summarize(this.product, this.currentId ?? "") : "还没有打开任何产品。"), READS);
  }

  describe(target?: string | null): Promise<TargetDescription> {
    return this.run(async () => {
      // Looks the target up without selecting it: currentId stays as it was, unlike in select.
      const r = this.resolve(target);
      if ("error" in r) return { ok: false, label: "", message: r.error };
      return { ok: true, label: holderLabel(r.holder), id: r.holder.uid, isProduct: isGoods(r.holder) };
    }, READS);
  }

  // ---- conversations -------------------------------------------------------------------------

  listConversations(): Promise<ConversationSummary[]> {
    return this.conversation(() => this.store.listConversations());
  }

  loadConversation(id: string): Promise<Conversation | null> {
    // An id of the wrong form is answered like a missing conversation, with null, and the store is
    // not asked.
    return this.conversation(async () => (validConversationId(id) ? this.store.loadConversation(id) : null));
  }

  saveConversation(conv: Conversation): Promise<void> {
    return this.conversation(async () => {
      // Saving throws on a bad id, where loading answers null and deleting does nothing: a save
      // that silently did nothing would look like a stored conversation.
      if (!isRecord(conv) || !validConversationId(conv.id)) throw new Error("非法的对话 id");
      await this.store.saveConversation(conv);
    });
  }

  deleteConversation(id: string): Promise<void> {
    return this.conversation(async () => {
      if (validConversationId(id)) await this.store.deleteConversation(id);
    });
  }

  // ---- products ------------------------------------------------------------------------------

  createProduct(name: string): Promise<OpResult> {
    return this.run(() => this.doCreateProduct(name));
  }

  createSampleProduct(): Promise<OpResult> {
    return this.run(() => this.doCreateSample());
  }

  openProduct(dirName: string): Promise<OpResult> {
    return this.run(async () => {
      let goods: Goods;
      try {
        // Loading comes before open replaces any state, so when the load fails the product that
        // was open stays open with its selection and undo records.
        goods = await this.store.loadProduct(dirName);
      } catch (e) {
        return this.fail(`打开失败：${errorText(e)}`);
      }
      this.open(goods, dirName);
      return this.ok(`已打开产品「${goods.goods_name}」，共 ${countParts(goods)} 个部件`);
    });
  }

  deleteProduct(dirName: string): Promise<OpResult> {
    return this.run(async () => {
      const isOpen = this.product !== null && dirName === this.dirName;
      let name: string;
      try {
        // The name is read before the folder goes, since the answer needs it afterwards. A record
        // that cannot be loaded does not block the deletion; the name in memory or the folder name
        // stands in.
        name = (await this.store.loadProduct(dirName)).goods_name;
      } catch {
        name = isOpen && this.product ? this.product.goods_name : String(dirName);
      }
      try {
        await this.store.removeProductDir(dirName);
      } catch (e) {
        return this.fail(`删除失败：${errorText(e)}`);
      }
      if (isOpen) {
        // the undo records stay until the next create or open
        this.product = null;
        this.dirName = null;
        this.currentId = null;
      }
      return this.ok(`已删除产品「${name}」`);
    });
  }

  updateProduct(patch: GoodsPatch): Promise<OpResult> {
    return this.run(() => this.doUpdateProduct(patch));
  }

  select(target?: string | null): Promise<OpResult> {
    return this.run(async () => {
      const r = this.resolve(target);
      if ("error" in r) return this.fail(r.error);
      // Only the selection moves. The record text does not contain it, so the operation can run as
      // READS and keep the cached text, and nothing is written to the store.
      this.currentId = r.holder.uid;
      return this.ok(`已选中 ${holderLabel(r.holder)}`);
    }, READS);
  }

  addPart(input: AddPartInput): Promise<OpResult> {
    return this.run(() => this.doAddPart(input));
  }

  updatePart(target: string | null | undefined, patch: PartPatch): Promise<OpResult> {
    return this.run(() => this.doUpdatePart(target, patch));
  }

  movePart(target: string | null | undefined, newParent?: string | null): Promise<OpResult> {
    return this.run(async () => {
      const r = this.resolve(target);
      if ("error" in r) return this.fail(r.error);
      const goods = this.product as Goods;
      if (isGoods(r.holder)) return this.fail("产品本身不能移动");
      const part = r.holder as Part;
      // The new parent goes through the same lookup as the part, so it may be given as a uid or in
      // any form resolveTarget understands. Its error text is prefixed to show which of the two
      // targets failed.
      const to = this.resolve(newParent);
      if ("error" in to) return this.fail(`目标位置${to.error}`);
      // A returned text is the refusal. Nothing is persisted in that case, so history gets no line
      // for a move that did not happen.
      const err = movePartTo(goods, part, to.holder, now());
      if (isText(err)) return this.fail(err);
      await this.persist("move_part", `${part.code} -> ${holderLabel(to.holder)}`);
      return this.ok(`已把 ${part.code}「${part.part_name}」移到「${holderName(to.holder)}」下`);
    });
  }

  deletePart(target?: string | null): Promise<OpResult> {
    return this.run(async () => {
      const r = this.resolve(target);
      if ("error" in r) return this.fail(r.error);
      const goods = this.product as Goods;
      if (isGoods(r.holder)) return this.fail("不能删除产品本身");
      const part = r.holder as Part;
      // Built before the removal because both the history line and the answer need it after the
      // part has left the tree.
      const label = `${part.code}「${part.part_name}」`;
      const err = deletePartFrom(goods, part, now());
      if (isText(err)) return this.fail(err);
      // The selected holder may have left the tree with the deleted part. If its uid no longer
      // resolves, the selection falls back to the product, so currentId does not point at
      // something gone.
      if (!this.currentId || !holderById(goods, this.currentId)) this.currentId = goods.uid;
      await this.persist("delete_part", label);
      return this.ok(`已删除 ${label}`);
    });
  }

  updateMaterial(target: string | null | undefined, input: MaterialInput): Promise<OpResult> {
    return this.run(async () => {
      const r = this.resolve(target);
      if ("error" in r) return this.fail(r.error);
      if (!isRecord(input) || !hasText(input.material_name)) return this.fail("物料名称不能为空");
      const goods = this.product as Goods;
      upsertMaterials(r.holder, [input]);
      // Derived values are refreshed after the lines change and before persist, so the stored
      // record and the returned state both hold the new ones.
      recompute(goods);
      goods.updatedAt = now();
      await this.persist("update_material", `${holderLabel(r.holder)} ${input.material_name}`);
      return this.ok(`已更新 ${holderName(r.holder)} 的物料「${input.material_name}」`);
    });
  }

  updateProcess(target: string | null | undefined, input: ProcessInput): Promise<OpResult> {
    return this.run(async () => {
      const r = this.resolve(target);
      if ("error" in r) return this.fail(r.error);
      // Input that is not a record and input for which upsertProcess yields no step end in the
      // same refusal, before the product's time is changed or anything is saved.
      const step = isRecord(input) ? upsertProcess(r.holder, input) : null;
      if (!step) return this.fail("工序名称不能为空");
      const goods = this.product as Goods;
      goods.updatedAt = now();
      await this.persist("update_process", `${holderLabel(r.holder)} ${step.process_name}`);
      // The answer repeats what was stored with the step. With is_oem set, no routine_flag and a
      // price of 3, the tail reads "：委托加工，单价3"; with none of them it is empty.
      const flags: string[] = [];
      if (step.is_oem) flags.push("委托加工");
      if (step.routine_flag) flags.push("需要巡检");
      if (typeof step.process_price === "number") flags.push(`单价${shortestText(step.process_price)}`);
      const tail = flags.length ? `：${flags.join("，")}` : "";
      return this.ok(`已更新 ${holderName(r.holder)} 的工序「${step.process_name}」${tail}`);
    });
  }

  replaceLines(holderId: string, kind: LineKind, lines: unknown[]): Promise<OpResult> {
    return this.run(async () => {
      const goods = this.product;
      if (!goods) return this.fail(NOTHING_OPEN);
      // Looked up strictly by uid, without resolve: a name or an empty id is refused instead of
      // falling back to the selected holder, since the call replaces a whole table.
      const holder = hasText(holderId) ? holderById(goods, holderId) : null;
      if (!holder) return this.fail("找不到这个部件");
      // a table that did not arrive as a list must not wipe the stored one
      if (!Array.isArray(lines)) return this.fail("表格数据格式不对，没有保存");
      // Anything other than "materials" counts as processes, so the edit, the history op and the
      // message agree on one of two values.
      const k: LineKind = kind === "materials" ? "materials" : "processes";
      replaceLinesOf(goods, holder, k, lines as never, now());
      await this.persist(k === "materials" ? "edit_materials" : "edit_processes", holderLabel(holder));
      return this.ok(`已保存 ${holderName(holder)} 的${k === "materials" ? "物料清单" : "工艺路线"}`);
    });
  }

  savePhoto(target: string | null | undefined, view: string | null | undefined, jpeg: Uint8Array): Promise<OpResult> {
    return this.run(async () => {
      const r = this.resolve(target);
      if ("error" in r) return this.fail(r.error);
      const bytes = bytesOf(jpeg);
      if (!bytes || bytes.length === 0) return this.fail("没有拍到照片");
      const holder = r.holder;
      // The view becomes part of a file name, so safeName replaces separators: "a/b" turns into
      // "a_b" and adds no folder level. A blank view becomes 正面.
      const v = safeName(hasText(view) ? view : "正面");
      const rel = `photos/${this.mediaFolder(holder)}/${v}-${stamp()}.jpg`;
      // the file first: when it cannot be written the record stays as it was
      const file = (await this.store.savePhotoFile(this.dirName as string, rel, bytes)) || rel;
      // Records the path the store answered, not the one asked for: when the name is taken the
      // store adds a suffix such as "-2", and rel would then point to another photo.
      holder.images.push({ file, view: v, takenAt: now() });
      this.touch(holder);
      // A photo also selects its holder, so a following command without a target works on the same
      // one. saveVideo leaves the selection alone.
      this.currentId = holder.uid;
      await this.persist("save_photo", `${holderLabel(holder)} ${file}`);
      const msg = `已给「${holderName(holder)}」拍了${v}照片，共 ${holder.images.length} 张`;
      return isGoods(holder) ? this.ok(msg) : this.ok(msg, { missing: missingFields(holder as Part) });
    });
  }

  saveVideo(
    target: string | null | undefined,
    view: string | null | undefined,
    data: Uint8Array,
    seconds: number,
  ): Promise<OpResult> {
    return this.run(async () => {
      const r = this.resolve(target);
      if ("error" in r) return this.fail(r.error);
      const bytes = bytesOf(data);
      if (!bytes || bytes.length === 0) return this.fail("没有录到画面");
      const holder = r.holder;
      const v = safeName(hasText(view) ? view : "演示");
      const rel = `videos/${this.mediaFolder(holder)}/${v}-${stamp()}.webm`;
      // Media of both kinds go through savePhotoFile; only the folder and extension differ. As
      // with photos, the file is written before the record mentions it.
      const file = (await this.store.savePhotoFile(this.dirName as string, rel, bytes)) || rel;
      // A missing, non-finite, zero or negative length is stored as 0, so the record does not
      // receive NaN. Otherwise whole seconds are kept: 12.4 becomes 12.
      const secs = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? roundHalfUp(seconds, 0) : 0;
      (holder.videos ??= []).push({ file, view: v, takenAt: now(), seconds: secs });
      this.touch(holder);
      await this.persist("save_video", `${holderLabel(holder)} ${file}`);
      return this.ok(`已给「${holderName(holder)}」保存了 ${secs} 秒的${v}视频`);
    });
  }

  /**
   * Merges what the MES answered into the open product's sync record. With `productUid` it records only
   * on that product, so a push whose product was closed meanwhile cannot mark another one as pushed.
   */
  setMesSync(sync: Partial<MesSyncState>, productUid?: string): Promise<OpResult> {
    return this.run(async () => {
      const goods = this.product;
      if (!goods) return this.fail(NOTHING_OPEN);
      // Checked inside the queued operation, so it compares with the product open when the
      // operation's turn comes, not when the call was made. Without productUid the open product is
      // taken as it is.
      if (productUid !== undefined && productUid !== goods.uid) return this.fail(PRODUCT_CHANGED);
      goods.mes = mergeMesSync(goods.mes, sync);
      // The history detail uses only what this call supplied, not the merged record. Fields that
      // are not text become empty strings.
      const given: Record<string, unknown> = isRecord(sync) ? sync : {};
      const text = (v: unknown) => (typeof v === "string" ? v : "");
      await this.persist("mes_sync", `${text(given.goods_no)} ${text(given.approval_state)}`);
      return this.ok("已记录 MES 同步结果");
    });
  }

  exportExcel(): Promise<OpResult> {
    return this.run(async () => {
      if (!this.product || !this.dirName) return this.fail(NOTHING_OPEN);
      let path: string;
      try {
        // The workbook is made from the product in memory. Since the export adds no history line
        // and edits nothing, a failure only produces a refusal.
        path = await this.store.exportExcel(this.dirName, this.product);
      } catch (e) {
        return this.fail(`导出失败：${errorText(e)}`);
      }
      return this.ok("产品档案已导出为 Excel", { path });
    }, READS);
  }

  undoPart(target?: string | null, redo = false): Promise<OpResult> {
    return this.run(async () => {
      const r = this.resolve(target);
      if ("error" in r) return this.fail(r.error);
      if (isGoods(r.holder)) return this.fail("请先选中要撤销修改的部件");
      const part = r.holder as Part;
      const goods = this.product as Goods;
      // Only a literal true asks for a redo; any other value undoes. step hands back the snapshot
      // to apply, or nothing when there is no such step for this part.
      const snapshot = this.history.step(part, redo === true);
      if (!snapshot) {
        return this.fail(
          redo === true
            ? "没有可以重做的修改"
            : `${part.code}「${part.part_name}」没有可以撤销的修改（只能撤销这次打开产品以后的尺寸和图纸参数修改）`,
        );
      }
      // The snapshot goes in first, then derived values are recomputed from it. partLine is read
      // last, so the answer and the history line describe the restored part.
      restore(part, snapshot);
      part.updatedAt = now();
      recompute(goods);
      goods.updatedAt = now();
      this.currentId = part.uid;
      const line = partLine(part);
      await this.persist(redo === true ? "redo_part" : "undo_part", line);
      return this.ok(`${redo === true ? "已重做" : "已撤销"}：${line}；图纸参数：${panelLine(part.panel)}`);
    });
  }

  setMeasurement(target: string | null | undefined, field: MeasureField, value: number): Promise<OpResult> {
    return this.run(() => this.doSetMeasurement(target, field, value));
  }

  // ---- operations that the sample product reuses ---------------------------------------------

  editPanel(partId: string, edit: PanelEdit): Promise<OpResult> {
    return this.run(async () => {
      const goods = this.product;
      // The sheet names its part by uid, so an empty or unknown id gives null here instead of
      // falling back to the selection. panelEditPatch receives that null and answers with either a
      // patch or a refusal text.
      const holder = goods && typeof partId === "string" && partId !== "" ? holderById(goods, partId) : null;
      const part = holder && !isGoods(holder) ? (holder as Part) : null;
      const patch = isRecord(edit) ? panelEditPatch(goods, part, edit as PanelEdit) : "不认识的图纸修改";
      if (typeof patch === "string") return this.fail(patch);
      // Calls the private doUpdatePart, not updatePart: this code already runs on the queue, and
      // awaiting a newly queued operation would wait for itself forever. The part's uid resolves
      // directly, whatever is selected.
      return this.doUpdatePart(part!.uid, patch);
    });
  }

  private async doCreateProduct(name: string): Promise<OpResult> {
    const trimmed = isText(name) ? name.trim() : "";
    if (!trimmed) return this.fail("产品名称不能为空");
    const code = await this.store.newProductCode();
    const goods = createGoods(trimmed, code, now());
    // The folder is made before open, so if the store refuses it the previously open product
    // stays. open must come before persist, which writes whatever this.product and dirName name.
    const dirName = await this.store.createProductDir(goods);
    this.open(goods, dirName);
    await this.persist("create_product", `${code} ${trimmed}`);
    return this.ok(`已新建产品「${trimmed}」，货号 ${code}`);
  }

  private async doUpdateProduct(patch: GoodsPatch): Promise<OpResult> {
    const goods = this.product;
    if (!goods) return this.fail(NOTHING_OPEN);
    const p: GoodsPatch = isRecord(patch) ? patch : {};
    // Asked before updateGoods touches anything, so a taken code refuses the whole patch and the
    // other fields in it are not applied either.
    const taken = await this.codeTakenBy(p.goods_no);
    if (taken) return this.fail(taken);
    const labels = updateGoods(goods, p, now());
    if (labels.length === 0) return this.fail("没有可更新的产品档案字段");
    const text = labels.join("、");
    await this.persist("update_product", text);
    return this.ok(`已更新产品档案：${text}`);
  }

  private async doAddPart(input: AddPartInput): Promise<OpResult> {
    const goods = this.product;
    if (!goods) return this.fail(OPEN_FIRST);
    // panel is split off because applyPanel needs an existing part whose sizes are already set;
    // default features are worked out from that part.
    const { panel, ...fields } = (isRecord(input) ? input : {}) as AddPartInput;
    // Values are checked before the tree is touched, so a refused input does not leave a
    // half-filled part behind.
    const refused = partValueRefusal(fields);
    if (refused) return this.fail(refused);
    const added = addPartTo(goods, fields, this.currentId ?? "", now());
    if (isText(added)) return this.fail(added);
    // merged means that an existing part was filled in instead of a new one created. The history
    // op and the wording of the answer follow it, so the log does not claim an addition.
    const { part, parent, merged } = added;
    if (panel != null) this.applyPanel(goods, part, panel);
    this.currentId = part.uid;
    const line = partLine(part);
    await this.persist(merged ? "update_part" : "add_part", line);
    const missing = missingFields(part);
    if (merged) return this.ok(`「${part.part_name}」已存在，已补充：${line}`, { missing });
    const where = isGoods(parent) ? "" : `「${holderName(parent)}」下`;
    // For a part directly under the product, where is empty and the message names no parent.
    return this.ok(`已在${where}登记部件 ${part.code}「${part.part_name}」：${line}`, { missing });
  }

  private async doUpdatePart(target: string | null | undefined, patch: PartPatch): Promise<OpResult> {
    const r = this.resolve(target);
    if ("error" in r) return this.fail(r.error);
    const goods = this.product as Goods;
    const p: PartPatch = isRecord(patch) ? patch : {};
    if (isGoods(r.holder)) {
      // on the product only its own lines apply; its route is added to, never replaced
      const lines = Array.isArray(p.materials) ? p.materials.filter((m) => isRecord(m) && hasText(m.material_name)) : [];
      // At least one step name with visible text is needed. A patch carrying, say, only sizes
      // therefore ends in PRODUCT_LINES_ONLY instead of reporting an update that changed nothing.
      const steps = [p.processes, p.add_processes].some((l) => Array.isArray(l) && l.some(hasText));
      if (lines.length === 0 && !steps) return this.fail(PRODUCT_LINES_ONLY);
      if (Array.isArray(p.materials) && p.materials.length > 0) upsertMaterials(goods, p.materials);
      for (const list of [p.processes, p.add_processes]) {
        if (!Array.isArray(list)) continue;
        for (const name of list) if (isText(name)) upsertProcess(goods, { process_name: name });
      }
      await this.persist("update_product", "产品级物料/工艺");
      return this.ok(`已更新产品「${goods.goods_name}」的物料和工艺`);
    }
    const part = r.holder as Part;
    const refused = partValueRefusal(p);
    if (refused) return this.fail(refused);
    // The snapshot must be taken before updatePartFields writes, or undo would restore the new
    // values. It is taken only for panel or size changes, so a patch with just a new name adds no
    // undo step.
    if (p.panel != null || SIZE_KEYS.some((k) => p[k] !== undefined)) this.history.remember(part);
    const { panel, ...fields } = p;
    updatePartFields(goods, part, fields, now());
    if (panel != null) this.applyPanel(goods, part, panel);
    this.currentId = part.uid;
    const line = partLine(part);
    await this.persist("update_part", line);
    return this.ok(`已更新 ${line}`, { missing: missingFields(part) });
  }

  private async doSetMeasurement(target: string | null | undefined, field: MeasureField, value: number): Promise<OpResult> {
    // NaN, infinities, zero and negative readings are refused before the target is even looked up,
    // so a bad reading cannot replace a stored size.
    if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return this.fail("读数无效");
    const r = this.resolve(target);
    if ("error" in r) return this.fail(r.error);
    if (isGoods(r.holder)) return this.fail("请先选中要测量的部件");
    // an unknown key would land in the part's sizes as a stray field
    if (!isDimKey(field)) return this.fail("不认识的测量项目");
    // The single reading is wrapped as a one-field patch, so the size limit is tested under the
    // key it will be stored by.
    const tooBig = oversizeText({ [field]: value });
    if (tooBig) return this.fail(tooBig);
    const part = r.holder as Part;
    const goods = this.product as Goods;
    // Weight gets no snapshot: undo covers sizes and panel parameters, and a weight reading would
    // otherwise add a step that undoes neither.
    if (field !== "weight") this.history.remember(part);
    recordMeasurement(goods, part, field, value, now());
    this.currentId = part.uid;
    await this.persist("measure", `${part.code} ${field}=${shortestText(value)}`);
    return this.ok(
      `已记录 ${part.part_name}${DIMENSION_LABEL[field]} ${formatNumber(value)}${DIMENSION_UNIT[field]}（量具读数）`,
      { missing: missingFields(part) },
    );
  }

  private async doCreateSample(): Promise<OpResult> {
    const created = await this.doCreateProduct(SAMPLE_BOOKSHELF_NAME);
    if (!created.ok) return created;
    // The sample constants are cloned before each use, because the product keeps and edits what it
    // is given. Without the clone, edits to one sample could show up in the next one created.
    await this.doUpdateProduct(structuredClone(SAMPLE_BOOKSHELF_GOODS));
    let firstId: string | null = null;
    for (const input of SAMPLE_BOOKSHELF_PARTS) {
      // Each step is a full operation with its own save and history line. If a part is refused,
      // that refusal is returned and the product made so far stays open and stored.
      const added = await this.doAddPart(structuredClone(input) as AddPartInput);
      if (!added.ok) return added;
      // doAddPart has just selected the new part, so currentId is its uid. The thickness then goes
      // to exactly that part, even if names repeat.
      const uid = this.currentId as string;
      firstId ??= uid;
      await this.doSetMeasurement(uid, "thickness", SAMPLE_BOARD_THICKNESS);
    }
    await this.doUpdatePart("产品", structuredClone(SAMPLE_BOOKSHELF_PRODUCT_LINES));
    // Every added part moved the selection, so it is set back to the first one.
    this.currentId = firstId;
    // The thickness readings above left snapshots. Clearing them makes the sample start with
    // nothing to undo, like a product just opened.
    this.history.clear();
    const parts = SAMPLE_BOOKSHELF_PARTS.map((p) => `${p.part_name} ×${formatNumber(p.part_amount ?? 1)}`).join("、");
    return this.ok(
      `已新建测试产品「${SAMPLE_BOOKSHELF_NAME}」：${parts}，图纸参数都带好了，选中部件点右上角「图纸」，或者跟蓝鳍说「打开图纸」`,
    );
  }

  // ---- inner workings ------------------------------------------------------------------------

  /**
   * A panel edit of a part without stored parameters starts from the features the part is drawn with,
   * so corners and holes shown on its sheet survive an unrelated edit. Every road of a panel edit
   * (addPart, a merge, updatePart) comes through here, after the patch's sizes are in.
   */
  private applyPanel(goods: Goods, part: Part, panel: PanelPatch): void {
    // A clear request is not seeded with defaults, since it asks for the parameters to go. The
    // test is on stored parameters, so a part that has its own panel is edited from those.
    if (!part.panel && !(isRecord(panel) && panel.clear === true)) part.panel = defaultFeatures(part);
    updatePartFields(goods, part, { panel }, now());
  }

  /**
   * The one place where a product becomes the open one. Selection and undo records refer to uids
   * of the previous product, so they are reset in the same step.
   */
  private open(goods: Goods, dirName: string): void {
    this.product = goods;
    this.dirName = dirName;
    this.currentId = goods.uid;
    this.history.clear();
  }

  /** The change times of a holder's media edit: the part's own (for a part) and the product's. */
  private touch(holder: Holder): void {
    // One time value serves both, so the part and the product carry the same updatedAt.
    const t = now();
    if (!isGoods(holder)) (holder as Part).updatedAt = t;
    (this.product as Goods).updatedAt = t;
  }

  private mediaFolder(holder: Holder): string {
    // Built from the code and name as they are now. After a rename, later media go to a new folder
    // while earlier entries keep the path recorded with them.
    return isGoods(holder) ? "产品" : safeName(`${(holder as Part).code}-${(holder as Part).part_name}`);
  }

  private resolve(target: string | null | undefined): Resolved {
    const goods = this.product;
    if (!goods) return { error: OPEN_FIRST };
    const text = isText(target) ? target : "";
    // An exact uid wins over any other reading of the text. Otherwise resolveTarget decides with
    // the selection as context; a target that is not text, such as null, reaches it as an empty
    // string.
    const byId = text ? holderById(goods, text) : null;
    if (byId) return { holder: byId };
    const found = resolveTarget(goods, text, this.currentId ?? "");
    return isText(found) ? { error: found } : { holder: found };
  }

  /** Why the given product code cannot be taken (another product of the workspace has it), or null. */
  private async codeTakenBy(code: unknown): Promise<string | null> {
    // A finite number is accepted as a code too, so 42 is compared as "42". Anything else becomes
    // empty and is treated as no code given.
    const text = typeof code === "string" ? code.trim() : typeof code === "number" && Number.isFinite(code) ? String(code) : "";
    const goods = this.product as Goods;
    if (text === "" || nameKey(text) === nameKey(goods.goods_no)) return null;
    // The open product's own folder is skipped, so its stored record cannot count as a rival. Both
    // sides go through nameKey, so codes are compared in the same form as names.
    const other = (await this.store.listProducts()).find((s) => s.dirName !== this.dirName && nameKey(s.goods_no) === nameKey(text));
    return other ? `货号 ${text} 已经是产品「${other.goods_name}」的了，两个产品不能用同一个货号，没有修改` : null;
  }

  private async persist(op: HistoryOp, detail: string): Promise<void> {
    if (!this.product || !this.dirName) return;
    // made now, from the product as changed; the answer's state reuses it
    this.recordText = null;
    // A failing write is not turned into a refusal here: it rejects the operation's promise, and
    // ok is not reached.
    await this.store.saveProduct(this.dirName, this.product, { at: now(), op, detail }, this.record);
  }

  /**
   * Taken synchronously while the operation still holds the queue, so product, selection and undo
   * depths belong to the same moment.
   */
  private state(): WorkspaceState {
    return {
      workspaceDir: this.store.workspaceDir,
      dirName: this.dirName,
      product: this.product ? this.copyProduct(this.product, this.record) : null,
      currentId: this.currentId,
      undo: this.history.depths(),
    };
  }

  private ok(message: string, extra: { missing?: string[]; path?: string } = {}): OpResult {
    return { ok: true, message, state: this.state(), ...extra };
  }

  private fail(message: string): OpResult {
    // a refused operation may have changed the product before it gave up
    this.recordText = null;
    return { ok: false, message, state: this.state() };
  }

  /**
   * Queues the operation behind every earlier one; a failed operation does not stop the queue. An operation that
   * may change the product drops its record text first; one that only `READS` keeps it.
   */
  private run<T>(op: () => Promise<T>, reads = false): Promise<T> {
    // The text is dropped when the operation's turn comes, not when it is queued; earlier
    // operations still use it. An operation must never await a public method of the engine,
    // because that would queue behind the operation itself.
    const result = this.tail.then(() => {
      if (!reads) this.recordText = null;
      return op();
    });
    // The queue continues on a branch whose errors are swallowed, while the caller gets result
    // itself and still sees the rejection.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Queues a conversation's operation behind the conversations' earlier ones; a failed one does not stop them. */
  private conversation<T>(op: () => Promise<T>): Promise<T> {
    // op is passed straight to then, with no record text to drop, because conversations are not
    // part of the product.
    const result = this.conversationTail.then(op);
    this.conversationTail = result.catch(() => undefined);
    return result;
  }
}
