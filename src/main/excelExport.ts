// The archive workbook: five sheets drawn from the product tree, for people who work outside the program.
import { PRODUCT_NAME } from "../shared/brand";
import ExcelJS from "exceljs";
import type { Goods, Part } from "../shared/archive/model";
import { GOODS_FIELD_LABEL, MRP_TYPE_LABEL } from "../shared/archive/model";
import { allMaterials, allProcesses, flattenParts, formatNumber, materialTotals } from "../shared/archive/derived";
import { countParts, fieldLabel, holderCode, holderName } from "../shared/archive/tree";
import { safeName, stamp } from "../shared/archive/workspaceStore";

export const WORKBOOK_CREATOR = PRODUCT_NAME;

/**
 * Formulas and dates are not cell values here; the export time and the yes/no flags are turned
 * into text first.
 */
type CellValue = string | number;

interface SheetColumn {
  header: string;
  width: number;
}

const LIBRARY_DEFAULT_WIDTH = 9;

/**
 * Colours are ARGB: the leading FF is full opacity, so this is white text on the blue fill below.
 */
const HEADER_FONT: Partial<ExcelJS.Font> = { bold: true, color: { argb: "FFFFFFFF" } };
const HEADER_FILL: ExcelJS.Fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FF3B4A9B" } };
const HEADER_ALIGN: Partial<ExcelJS.Alignment> = { horizontal: "center", vertical: "middle" };

/** Numbers stay numbers; anything absent (or not a finite number) becomes the empty text. */
function cell(value: unknown): CellValue {
  // NaN and infinities become blanks, because a workbook has no number to write for them. Zero is
  // kept as 0, so a blank cell means "no value" and not "nothing used".
  if (typeof value === "number") return Number.isFinite(value) ? value : "";
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return String(value);
}

/**
 * Only a real true counts; an absent flag, false or a truthy value such as 1 leaves the cell
 * empty.
 */
const yes = (flag: unknown): string => (flag === true ? "是" : "");

function addSheet(book: ExcelJS.Workbook, name: string, columns: SheetColumn[]): ExcelJS.Worksheet {
  // The library leaves out a column whose width equals its own default (9), and spreadsheet programs then
  // show that column at theirs; naming 9 as the sheet's default column width keeps those columns 9 wide.
  const sheet = book.addWorksheet(name, {
    views: [{ state: "frozen", xSplit: 0, ySplit: 1 }],
    properties: { defaultColWidth: LIBRARY_DEFAULT_WIDTH },
  });
  // Setting columns with headers writes row 1. It must come before the header styling and before
  // any addRow, whose rows then start at row 2.
  sheet.columns = columns.map((c) => ({ header: c.header, width: c.width }));
  const head = sheet.getRow(1);
  head.eachCell((c) => {
    c.font = HEADER_FONT;
    c.fill = HEADER_FILL;
    c.alignment = HEADER_ALIGN;
  });
  return sheet;
}

/** Places after the decimal point that write the value in full (7.238e-5 has 8), at most a spreadsheet's 30. */
export function decimalPlaces(v: number): number {
  if (!Number.isFinite(v) || Number.isInteger(v)) return 0;
  // Without an argument toExponential gives as many digits as the value needs. 7.238e-5 splits
  // into "7.238" and "-5": 3 digits after the point, minus −5, makes 8 places.
  const [mantissa = "", exponent = "0"] = v.toExponential().split("e");
  const fraction = mantissa.split(".")[1]?.length ?? 0;
  return Math.min(30, Math.max(0, fraction - Number(exponent)));
}

/** A number format that shows every digit of the value, so a small amount does not read as 7.238E-05. */
export function digitsFormat(v: number): string {
  // 0.125 has 3 places and gives "0.000"; 3 gives "0".
  const places = decimalPlaces(v);
  return places === 0 ? "0" : `0.${"0".repeat(places)}`;
}

/** Gives the numbers among the row's cells at these 1-based columns a format that shows their digits. */
function showDigits(row: ExcelJS.Row, columns: number[]): void {
  for (const c of columns) {
    const target = row.getCell(c);
    // Blank cells hold the empty text and keep their format. Only the display changes, the stored
    // number does not.
    if (typeof target.value === "number") target.numFmt = digitsFormat(target.value);
  }
}

// Every value goes in through this one door so that a text such as "=SUM(A1)" stays a text.
function addRow(sheet: ExcelJS.Worksheet, values: CellValue[]): ExcelJS.Row {
  // ExcelJS makes a formula from an object with a formula key, not from a string that starts with
  // "=". String(v) also turns any such object that slipped past the types into plain text.
  return sheet.addRow(values.map((v) => (typeof v === "number" ? v : String(v))));
}

function productSheet(book: ExcelJS.Workbook, goods: Goods, at: Date): void {
  const sheet = addSheet(book, "产品档案", [
    { header: "字段", width: 16 },
    { header: "内容", width: 48 },
  ]);
  // The cast lets the label table's keys index the product. That table alone decides which fields
  // appear and in what order; a field without a value still gets its row, with an empty cell.
  const record = goods as unknown as Record<string, unknown>;
  for (const [field, label] of Object.entries(GOODS_FIELD_LABEL)) addRow(sheet, [label, cell(record[field])]);
  addRow(sheet, ["部件数", countParts(goods)]);
  // Written as text in the local time zone of the machine that exports, not as a date cell.
  addRow(sheet, ["导出时间", at.toLocaleString("zh-CN")]);
}

function measuredText(part: Part): string {
  return (part.measured ?? []).map(fieldLabel).join("、");
}

/**
 * Headers and values match by position only. A new column needs its value at the same place in the
 * row below, and the fixed column numbers 3 (name) and 9 (surface area) must move if it comes
 * before them.
 */
function structureSheet(book: ExcelJS.Workbook, goods: Goods): void {
  const sheet = addSheet(book, "产品结构", [
    { header: "层级", width: 6 },
    { header: "部件编码", width: 10 },
    { header: "部件名称", width: 20 },
    { header: "部件规格", width: 16 },
    { header: "计量单位", width: 8 },
    { header: "装配数量", width: 9 },
    { header: "每套总数", width: 9 },
    { header: "上级", width: 16 },
    { header: "表面积(m²)", width: 11 },
    { header: "重量(g)", width: 8 },
    { header: "整件外购", width: 8 },
    { header: "长(mm)", width: 8 },
    { header: "宽(mm)", width: 8 },
    { header: "厚(mm)", width: 8 },
    { header: "直径(mm)", width: 9 },
    { header: "孔径(mm)", width: 9 },
    { header: "量具实测", width: 12 },
    { header: "照片数", width: 7 },
    { header: "备注", width: 24 },
  ]);
  for (const row of flattenParts(goods)) {
    const p = row.part;
    // Parts without dimensions still get their row, with the five size cells empty.
    const dims = p.dims ?? {};
    const line = addRow(sheet, [
      row.level,
      cell(p.code),
      cell(p.part_name),
      cell(p.part_model),
      cell(p.unit),
      cell(p.part_amount),
      cell(row.totalQty),
      cell(row.parentCode),
      cell(p.surface_area),
      cell(p.weight),
      yes(p.is_purchase),
      cell(dims.length),
      cell(dims.width),
      cell(dims.thickness),
      cell(dims.diameter),
      cell(dims.holeDiameter),
      measuredText(p),
      (p.images ?? []).length,
      cell(p.remark),
    ]);
    showDigits(line, [9]);
    // Level 1 stays flush left; level 3 gets an indent of 2. The tree shows through indent alone,
    // so the name itself carries no padding and can still be searched or filtered.
    if (row.level > 1) line.getCell(3).alignment = { indent: row.level - 1 };
    if ((p.children ?? []).length > 0) line.font = { bold: true };
  }
}

function materialSheet(book: ExcelJS.Workbook, goods: Goods): void {
  const sheet = addSheet(book, "物料清单", [
    { header: "所属部件编码", width: 14 },
    { header: "所属部件", width: 16 },
    { header: "物料编码", width: 12 },
    { header: "物料名称", width: 16 },
    { header: "物料规格", width: 14 },
    { header: "材质", width: 10 },
    { header: "色号", width: 10 },
    { header: "计量单位", width: 8 },
    { header: "单套产品使用量", width: 14 },
    { header: "用量来源", width: 10 },
    { header: "采购类型", width: 8 },
    { header: "备注", width: 20 },
  ]);
  // Widened to plain string keys because an archive may hold a type the table does not know; such
  // a line falls back to the purchase label.
  const mrp = MRP_TYPE_LABEL as Record<string, string>;
  for (const { owner, material: m } of allMaterials(goods)) {
    // The same test as in cell, so a blank amount and the source "待填" go together. An amount of 0
    // counts as filled in, and the estimated flag matters only when there is an amount.
    const hasAmount = typeof m.unit_amount === "number" && Number.isFinite(m.unit_amount);
    const source = !hasAmount ? "待填" : m.amount_estimated ? "按体积估算" : "填写";
    const line = addRow(sheet, [
      cell(holderCode(owner)),
      cell(holderName(owner)),
      cell(m.material_no),
      cell(m.material_name),
      cell(m.material_model),
      cell(m.material),
      cell(m.color),
      cell(m.unit),
      cell(m.unit_amount),
      source,
      mrp[m.mrp_type] ?? mrp.purchase ?? "",
      cell(m.remark),
    ]);
    // Column 9 is the amount per product; keep this number in step with the column list above.
    showDigits(line, [9]);
  }
}

function processSheet(book: ExcelJS.Workbook, goods: Goods): void {
  const sheet = addSheet(book, "工艺路线", [
    { header: "所属部件编码", width: 14 },
    { header: "所属部件", width: 16 },
    { header: "顺序", width: 6 },
    { header: "工序名称", width: 14 },
    { header: "加工单价", width: 10 },
    { header: "委托加工", width: 9 },
    { header: "需要巡检", width: 9 },
    { header: "备注", width: 20 },
  ]);
  // allProcesses hands over one group per owner, so i + 1 numbers the steps from 1 within each
  // owner. The number is the position in the list, not a stored field.
  for (const { owner, processes } of allProcesses(goods)) {
    processes.forEach((step, i) => {
      addRow(sheet, [
        cell(holderCode(owner)),
        cell(holderName(owner)),
        i + 1,
        cell(step.process_name),
        cell(step.process_price),
        yes(step.is_oem),
        yes(step.routine_flag),
        cell(step.remark),
      ]);
    });
  }
}

function totalsSheet(book: ExcelJS.Workbook, goods: Goods): void {
  const sheet = addSheet(book, "物料汇总", [
    { header: "物料名称", width: 16 },
    { header: "物料规格", width: 14 },
    { header: "色号", width: 10 },
    { header: "计量单位", width: 8 },
    { header: "单套合计", width: 14 },
    { header: "涉及部件", width: 40 },
  ]);
  for (const t of materialTotals(goods)) {
    // formatNumber returns rounded text; Number turns it back so the cell can still be summed.
    // 1.239 becomes 1.24. A total without a finite amount stays blank instead of reading 0.
    const amount = typeof t.amount === "number" && Number.isFinite(t.amount) ? Number(formatNumber(t.amount)) : "";
    const line = addRow(sheet, [
      cell(t.material.material_name),
      cell(t.material.material_model),
      cell(t.material.color),
      cell(t.material.unit),
      amount,
      t.owners.join("、"),
    ]);
    // The format is taken from the rounded total already in the cell, so digits dropped by the
    // rounding do not add places.
    showDigits(line, [5]);
  }
}

/** The five-sheet archive workbook of a product. */
export function buildWorkbook(goods: Goods, at: Date = new Date()): ExcelJS.Workbook {
  const book = new ExcelJS.Workbook();
  book.creator = WORKBOOK_CREATOR;
  // The order of these calls is the order of the sheet tabs.
  productSheet(book, goods, at);
  structureSheet(book, goods);
  materialSheet(book, goods);
  processSheet(book, goods);
  totalsSheet(book, goods);
  return book;
}

/**
 * at goes into the export-time row. Pass the same Date to workbookFileName if the file's name and
 * its content are to agree, since each defaults to its own current time.
 */
export async function workbookBytes(goods: Goods, at: Date = new Date()): Promise<Uint8Array> {
  const buf = await buildWorkbook(goods, at).xlsx.writeBuffer();
  // Gives callers a plain Uint8Array, whichever kind of buffer the library hands back.
  return new Uint8Array(buf as ArrayBuffer);
}

/** File name under the product's exports folder, from the product's current code and name. */
export function workbookFileName(goods: Goods, at: Date = new Date()): string {
  // Code and name pass through safeName as one text; the fixed suffix and the stamp are added
  // after it.
  return `${safeName(`${goods.goods_no} ${goods.goods_name}`)}-产品档案-${stamp(at)}.xlsx`;
}
