// The title block in the frame's bottom-right corner: part, material, scale, quantity, product,
// drawing number, date and projection method, in four 8 mm rows.
import { PRODUCT_NAME } from "../../brand";
import type { PanelSpec } from "../panelSpec";
import { fmt } from "../panelSpec";
import { Ink } from "./ink";

export const TITLE = Object.freeze({ w: 130, h: 32 });

/** s:1 for enlargements, 1:1/s otherwise. */
export function scaleLabel(s: number): string {
  return s >= 1 ? `${fmt(s)}:1` : `1:${fmt(1 / s)}`;
}

/** Product code and part code joined by "-", an absent or empty one left out. */
export function drawingNumber(board: Pick<PanelSpec, "productCode" | "partCode">): string {
  return [board.productCode, board.partCode].filter((v): v is string => typeof v === "string" && v !== "").join("-");
}

export function titleBlock(board: PanelSpec, scale: number, date: string): Ink {
  const ink = new Ink();
  ink.parts.push(`<rect class="vis" x="162" y="173" width="130" height="32"/>`);
  const thin = (x1: number, y1: number, x2: number, y2: number) => ink.line([x1, y1], [x2, y2], "thin");
  thin(212, 181, 292, 181);
  thin(162, 189, 292, 189);
  thin(162, 197, 292, 197);
  thin(212, 173, 212, 205);
  thin(227, 173, 227, 205);
  for (const x of [257, 272]) {
    thin(x, 181, x, 189);
    thin(x, 197, x, 205);
  }
  const row = (r: number): number => 173 + 8 * r + 5.1;
  const cell = (x: number, r: number, text: string) => ink.text(x, row(r), text, { size: 3 });
  const left = (x: number, r: number, text: string, size = 3) => ink.text(x, row(r), text, { size, anchor: "start" });

  ink.text(187, 180.4, board.partName, { size: 5, bold: true });
  ink.text(187, 187.8, board.partCode, { size: 3 });
  cell(219.5, 0, "材料");
  left(229, 0, board.thicknessMeasured ? `${board.material}（实测厚 ${fmt(board.thickness)}）` : board.material);
  cell(219.5, 1, "比例");
  cell(242, 1, scaleLabel(scale));
  cell(264.5, 1, "数量");
  cell(282, 1, `${fmt(board.quantity)} 件/套`);
  left(164, 2, `产品：${board.productName ?? ""}`);
  cell(219.5, 2, "图号");
  left(229, 2, drawingNumber(board));
  left(164, 3, `${PRODUCT_NAME} · 自动出图（小样）`, 2.8);
  cell(219.5, 3, "日期");
  cell(242, 3, date);
  cell(264.5, 3, "画法");
  cell(282, 3, "第一角");
  return ink;
}
