// How a spoken or typed reference finds its holder: by uid, code, exact name, then part of a name.
import type { Goods, Holder, Part } from "./model";
import { allParts, holderById } from "./tree";

/** The comparison key of a name, code or colour: every whitespace character removed, lower case. */
export function nameKey(text: unknown): string {
  return typeof text === "string" ? text.replace(/\s+/gu, "").toLowerCase() : "";
}

/** Words meaning the current selection. */
export const CURRENT_WORDS: readonly string[] = Object.freeze(["当前", "这个", "它", "当前部件", "当前零件", "这个部件"]);
/** Words meaning the product itself. */
export const PRODUCT_WORDS: readonly string[] = Object.freeze(["产品", "成品", "整个产品", "产品本身", "整套"]);

/** The holder a reference means, or the Chinese reason none can be chosen. */
export function resolveTarget(goods: Goods, reference: string | null | undefined, currentId: string | null | undefined): Holder | string {
  const ref = typeof reference === "string" ? reference : "";
  const k = nameKey(ref);
  if (k === "" || CURRENT_WORDS.includes(k)) return holderById(goods, currentId) ?? goods;
  if (PRODUCT_WORDS.includes(k) || k === nameKey(goods.goods_name) || k === nameKey(goods.goods_no) || ref === goods.uid) {
    return goods;
  }
  const parts = allParts(goods);
  const byUid = parts.find((p) => p.uid === ref);
  if (byUid) return byUid;

  const byCode = parts.filter((p) => nameKey(p.code) === k);
  if (byCode.length === 1) return byCode[0];

  const byName = parts.filter((p) => nameKey(p.part_name) === k);
  if (byName.length === 1) return byName[0];
  if (byName.length > 1) return `有 ${byName.length} 个叫「${ref}」的部件：${byName.map((p) => p.code).join("、")}，请说编码`;

  const near = parts.filter((p: Part) => {
    const n = nameKey(p.part_name);
    return n !== "" && (n.includes(k) || k.includes(n));
  });
  if (near.length === 1) return near[0];
  if (near.length > 1) return `「${ref}」能对上 ${near.map((p) => `${p.code} ${p.part_name}`).join("、")}，请说具体是哪个`;
  return `没找到「${ref}」`;
}
