// The product workspace's header and tabs, as plain values of the open product.
import type { Goods } from "../../../../shared/archive/model";
import { allMaterials, allProcesses } from "../../../../shared/archive/derived";
import { countParts } from "../../../../shared/archive/tree";
import { approvalLabel } from "../../../../shared/mes/mesPayload";
import { localDateTime } from "./mediaItems";

export type TabKey = "archive" | "structure" | "materials" | "routing";

export interface TabInfo {
  key: TabKey;
  label: string;
  count: number;
}

export function workspaceTabs(g: Goods): TabInfo[] {
  return [
    { key: "archive", label: "产品档案", count: 0 },
    { key: "structure", label: "产品结构", count: countParts(g) },
    { key: "materials", label: "物料清单", count: allMaterials(g).length },
    { key: "routing", label: "工艺路线", count: allProcesses(g).reduce((n, grp) => n + grp.processes.length, 0) },
  ];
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
