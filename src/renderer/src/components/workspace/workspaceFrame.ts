// The product workspace's header and tabs, as plain values of the open product.
import type { Goods, Part } from "../../../../shared/archive/model";
import { approvalLabel } from "../../../../shared/mes/mesPayload";
import { localDateTime } from "./mediaItems";

export type TabKey = "archive" | "structure" | "materials" | "routing";

export interface TabInfo {
  key: TabKey;
  label: string;
  count: number;
}

export function workspaceTabs(g: Goods): TabInfo[] {
  let parts = 0;
  let materials = g.materials.length;
  let processes = g.processes.length;
  for (const p of Array.isArray(g.parts) ? g.parts : []) {
    const n = branchCounts(p);
    parts += n.parts;
    materials += n.materials;
    processes += n.processes;
  }
  return [
    { key: "archive", label: "产品档案", count: 0 },
    { key: "structure", label: "产品结构", count: parts },
    { key: "materials", label: "物料清单", count: materials },
    { key: "routing", label: "工艺路线", count: processes },
  ];
}

interface BranchCounts {
  parts: number;
  materials: number;
  processes: number;
}

// A pushed state keeps each unchanged part the very object shown before, and nothing edits a part in place: a
// part's counts, its children's included, are worked out once, so a push walks only the branches it changed.
const branches = new WeakMap<Part, BranchCounts>();

/** The part's own lines and those of every part below it, and how many parts that is (the part itself too). */
function branchCounts(p: Part): BranchCounts {
  let n = branches.get(p);
  if (n) return n;
  n = { parts: 1, materials: p.materials?.length ?? 0, processes: p.processes?.length ?? 0 };
  for (const c of Array.isArray(p.children) ? p.children : []) {
    const k = branchCounts(c);
    n.parts += k.parts;
    n.materials += k.materials;
    n.processes += k.processes;
  }
  branches.set(p, n);
  return n;
}

/** The MES tag of a product pushed before, or null. */
export function mesTag(g: Goods): { text: string; title: string } | null {
  const mes = g.mes;
  if (!mes?.goods_no) return null;
  const state = approvalLabel(mes.approval_state);
  return { text: `MES ${mes.goods_no} · ${state}`, title: "上次推送：" + (mes.synced_at ? localDateTime(mes.synced_at) : "—") };
}

export function mesButtonLabel(g: Goods, busy: boolean): string {
  if (busy) return "推送中…";
  return g.mes?.goods_no ? "更新到 MES" : "推送到 MES";
}
