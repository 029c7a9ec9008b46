// Wording of the root layout's own dialogs: the tool confirmation and the MES push and its result.
import type { Goods } from "../../../../shared/archive/model";
import type { MesPushResult } from "../../../../shared/mes/mesResult";

/**
 * The title's wording alone decides: one containing 删除 gets the red-flagged 确认删除, any other the
 * plain 确认.
 */
export function confirmButton(title: string): { text: string; danger: boolean } {
  return title.includes("删除") ? { text: "确认删除", danger: true } : { text: "确认", danger: false };
}

/**
 * An existing goods_no means the product is already known to MES, so the text warns of an update
 * that removes parts added there; without one it announces a new record.
 */
export function mesConfirmTexts(goods: Pick<Goods, "goods_name" | "mes">): { heading: string; text: string } {
  const no = goods.mes?.goods_no;
  const intro = `把「${goods.goods_name}」的产品档案（产品结构、物料清单、工艺路线和照片）推送到 MES。`;
  return no
    ? { heading: "更新到 MES", text: intro + `MES 里的 ${no} 会按这次的内容更新，在 MES 里单独加的部件会被删除。` }
    : { heading: "推送到 MES", text: intro + "MES 会新建一个产品档案，货号按 MES 的编号规则生成。" };
}

export const MES_NOTE = "物料和工艺按名称匹配 MES 里的档案，匹配不到的会新建在「蓝鳍导入」下。已审批的产品不能更新。";

export interface MesResultTexts {
  heading: string;
  message: string;
  uploaded: string;
  materials: string[];
  processes: string;
  warnings: string[];
}

/**
 * Turns the push result into display strings. Absent lists become empty ones, a count of 0 gives
 * no photo sentence, and a material without colour or unit simply drops that part along with its
 * separator.
 */
export function mesResultTexts(r: MesPushResult): MesResultTexts {
  return {
    heading: r.ok ? "已推送到 MES" : "推送没有成功",
    message: r.message,
    uploaded: r.uploaded ? `上传了 ${r.uploaded} 张照片。` : "",
    materials: (r.created_materials ?? []).map(
      (m) => `${m.material_no} ${m.material_name}${m.color ? ` · ${m.color}` : ""}${m.unit ? ` · ${m.unit}` : ""}`,
    ),
    processes: (r.created_processes ?? []).join("、"),
    warnings: r.warnings ?? [],
  };
}
