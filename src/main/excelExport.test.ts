/*
 * Writes archive workbooks to disk through FileStore and reads them back, so the checks see the
 * saved file and not the workbook in memory. Each case gets its own temporary folder, removed
 * afterwards. Small builders make goods, parts, material lines and steps with only the fields a
 * case cares about; exported does the writing and reading, and rows turns a sheet into plain
 * arrays with the header at index 0. Column widths are the exception: they are read from the
 * file's raw XML, because the library fills in its own default when it reads.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import type { Goods, MaterialLine, Part, ProcessLine } from "../shared/archive/model";
import { FileStore } from "./fileStore";
import { decimalPlaces } from "./excelExport";
import { zipEntries } from "../../test/support/zipEntries";
import { blankPart } from "../../test/support/blankPart";

const T0 = "2026-12-21T01:00:00.000Z";

function part(code: string, part_name: string, extra: Partial<Part> = {}): Part {
  return blankPart({ uid: `u-${code}`, code, part_name, createdAt: T0, ...extra });
}

/**
 * The random tail keeps uids apart when one case uses the same material name in several parts, as
 * the totals case does.
 */
const mat = (material_name: string, extra: Partial<MaterialLine> = {}): MaterialLine =>
  ({ uid: `m-${material_name}-${Math.random()}`, material_name, unit: "立方", mrp_type: "purchase", ...extra }) as MaterialLine;

/**
 * The uid comes from the name alone, so steps within one case need different names.
 */
const step = (process_name: string, extra: Partial<ProcessLine> = {}): ProcessLine =>
  ({ uid: `s-${process_name}`, process_name, is_oem: false, routine_flag: false, ...extra }) as ProcessLine;

/**
 * extra is spread last and replaces whole fields: passing parts swaps the empty list for the given
 * one, with no merging.
 */
function goods(extra: Partial<Goods> = {}): Goods {
  return {
    schemaVersion: 2,
    uid: "g1",
    goods_no: "LQN-261221-01",
    goods_name: "木马",
    unit: "套",
    images: [],
    materials: [],
    processes: [],
    parts: [],
    createdAt: T0,
    updatedAt: T0,
    ...extra,
  } as Goods;
}

let root: string;
let store: FileStore;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lqn-xlsx-"));
  store = new FileStore(root);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The product folder has to exist first, because exportExcel is given its path.
 */
async function exported(g: Goods): Promise<ExcelJS.Workbook> {
  const dir = await store.createProductDir(g);
  const file = await store.exportExcel(dir, g);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  return book;
}

/**
 * ExcelJS row values are 1-based and leave index 0 empty; slice(1) drops that slot so the expected
 * arrays can start at the first column.
 */
const rows = (sheet: ExcelJS.Worksheet) => {
  const out: unknown[][] = [];
  sheet.eachRow((row) => out.push((row.values as unknown[]).slice(1)));
  return out;
};

describe("archive workbook", () => {
  it("has five sheets with styled, frozen headers, widths and the creator", async () => {
    const book = await exported(goods());
    expect(book.creator).toBe("蓝鳍智能助手");
    expect(book.worksheets.map((s) => s.name)).toEqual(["产品档案", "产品结构", "物料清单", "工艺路线", "物料汇总"]);
    // Minus 1 for the same empty slot at index 0.
    const headers = book.worksheets.map((s) => (s.getRow(1).values as unknown[]).length - 1);
    expect(headers).toEqual([2, 19, 12, 8, 6]);
    for (const sheet of book.worksheets) {
      expect(sheet.views[0]).toMatchObject({ state: "frozen", ySplit: 1 });
      const head = sheet.getRow(1).getCell(1);
      expect(head.font).toMatchObject({ bold: true, color: { argb: "FFFFFFFF" } });
      expect(head.fill).toMatchObject({ type: "pattern", pattern: "solid", fgColor: { argb: "FF3B4A9B" } });
      expect(head.alignment).toMatchObject({ horizontal: "center", vertical: "middle" });
    }
    const structure = book.getWorksheet("产品结构")!;
    expect(structure.getColumn(3).width).toBe(20);
    expect(structure.getRow(1).getCell(9).value).toBe("表面积(m²)");
    expect(book.getWorksheet("物料汇总")!.getColumn(6).width).toBe(40);
  });

  it("the written file carries every column width, the library's default width too", async () => {
    const g = goods();
    const file = await store.exportExcel(await store.createProductDir(g), g);
    const entries = zipEntries(file);
    // Maps relationship ids to entry paths in the archive. A target may be relative or start at
    // the root: "worksheets/sheet1.xml" and "/xl/worksheets/sheet1.xml" both become
    // "xl/worksheets/sheet1.xml".
    const rels = new Map([...entries.get("xl/_rels/workbook.xml.rels")!.matchAll(/<Relationship\b[^>]*>/g)].map((m) => [
      /Id="([^"]+)"/.exec(m[0])![1],
      /Target="([^"]+)"/.exec(m[0])![1].replace(/^\/?(xl\/)?/, "xl/"),
    ]));
    // One col element can cover a run of columns from min to max, so each column number is looked
    // up by range, not by the element's position.
    const widthsOf = (xml: string, count: number): number[] => {
      const cols = [...xml.matchAll(/<col\b[^>]*>/g)].map((m) => ({
        min: Number(/min="(\d+)"/.exec(m[0])![1]),
        max: Number(/max="(\d+)"/.exec(m[0])![1]),
        width: Number(/width="([\d.]+)"/.exec(m[0])?.[1]),
      }));
      const fallback = /<sheetFormatPr\b[^>]*defaultColWidth="([\d.]+)"/.exec(xml)?.[1];
      // A column without a col element takes the sheet's default width. If that is absent too, or
      // a col has no width, the result is NaN and the comparison fails.
      return Array.from({ length: count }, (_, i) => cols.find((c) => c.min <= i + 1 && i + 1 <= c.max)?.width ?? Number(fallback));
    };
    // The keys also fix the order of the sheets. The columns 9 wide are the ones the library
    // leaves out, so they pass only through the sheet's default width.
    const want: Record<string, number[]> = {
      产品档案: [16, 48],
      产品结构: [6, 10, 20, 16, 8, 9, 9, 16, 11, 8, 8, 8, 8, 8, 9, 9, 12, 7, 24],
      物料清单: [14, 16, 12, 16, 14, 10, 10, 8, 14, 10, 8, 20],
      工艺路线: [14, 16, 6, 14, 10, 9, 9, 20],
      物料汇总: [16, 14, 10, 8, 14, 40],
    };
    const sheets = [...entries.get("xl/workbook.xml")!.matchAll(/<sheet\b[^>]*>/g)].map((m) => ({
      name: /name="([^"]+)"/.exec(m[0])![1],
      path: rels.get(/r:id="([^"]+)"/.exec(m[0])![1])!,
    }));
    expect(sheets.map((x) => x.name)).toEqual(Object.keys(want));
    // The name sits on both sides so that a failure says which sheet is wrong.
    for (const { name, path } of sheets) expect([name, widthsOf(entries.get(path)!, want[name].length)]).toEqual([name, want[name]]);
  });

  it("a product without parts: 部件数 0, header-only tree and routes, its own lines and route", async () => {
    const g = goods({ materials: [mat("彩盒", { unit: "个", unit_amount: 1 })], processes: [step("包装")], sale_price: 99 } as Partial<Goods>);
    const book = await exported(g);
    const sheet1 = rows(book.getWorksheet("产品档案")!);
    // One header row, 21 product fields, then the part count and the export time; the fixed
    // indexes 22 and 23 below depend on this.
    expect(sheet1).toHaveLength(1 + 21 + 2);
    expect(sheet1[1]).toEqual(["产品分类", ""]);
    expect(sheet1[2]).toEqual(["产品货号", "LQN-261221-01"]);
    expect(sheet1.find((r) => r[0] === "市场价")).toEqual(["市场价", 99]);
    expect(sheet1[22]).toEqual(["部件数", 0]);
    expect(sheet1[23][0]).toBe("导出时间");
    // Only the shape is checked, since the export takes the current time.
    expect(String(sheet1[23][1])).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);
    expect(rows(book.getWorksheet("产品结构")!)).toHaveLength(1);
    // For lines held by the product itself, its number and name stand where a part's code and name
    // would be.
    expect(rows(book.getWorksheet("物料清单")!).slice(1)).toEqual([
      ["LQN-261221-01", "木马", "", "彩盒", "", "", "", "个", 1, "填写", "采购", ""],
    ]);
    expect(rows(book.getWorksheet("工艺路线")!).slice(1)).toEqual([["LQN-261221-01", "木马", 1, "包装", "", "", "", ""]]);
  });

  it("tree rows: depth, per-set quantity, parent code, indent and bold for parents", async () => {
    // The name and remark begin with characters a spreadsheet could take for a formula. The
    // measured fields are deliberately not in column order, to show that their given order is
    // kept.
    const deep = part("P003", "=SUM(A1)", {
      part_amount: 4,
      dims: { length: 180, width: 100, thickness: 5 },
      measured: ["thickness", "length"],
      remark: "@来自客户",
    } as Partial<Part>);
    const mid = part("P002", "抽屉", { part_amount: 3, children: [deep] });
    const top = part("P001", "柜体", { part_amount: 2, children: [mid] });
    const book = await exported(goods({ parts: [top] }));
    const sheet = book.getWorksheet("产品结构")!;
    const r = rows(sheet);
    // The per-set quantity multiplies down the tree: 2, then 2 × 3 = 6, then 6 × 4 = 24. The top
    // part's parent is the product number.
    expect(r.slice(1).map((x) => [x[0], x[1], x[5], x[6], x[7]])).toEqual([
      [1, "P001", 2, 2, "LQN-261221-01"],
      [2, "P002", 3, 6, "P001"],
      [3, "P003", 4, 24, "P002"],
    ]);
    // Row 4 is the deepest part: the header is row 1 and the three parts follow. Level 3 gives an
    // indent of 2.
    const row4 = sheet.getRow(4);
    expect(row4.getCell(3).value).toBe("=SUM(A1)");
    // A cell stored as a formula would report another type, even if its text looked the same.
    expect(row4.getCell(3).type).toBe(ExcelJS.ValueType.String);
    expect(row4.getCell(3).alignment?.indent).toBe(2);
    expect([row4.getCell(12).value, row4.getCell(14).value, row4.getCell(17).value]).toEqual([180, 5, "厚、长"]);
    expect(sheet.getRow(2).font?.bold).toBe(true);
    // A part without children may have no font set at all, so undefined is accepted as well as
    // false.
    expect(row4.font?.bold).not.toBe(true);
  });

  it("material sources, purchase types and totals rounded as numbers", async () => {
    const a = part("P001", "侧板", {
      materials: [
        mat("椴木多层板", { material_model: "5mm", unit_amount: 1.2, amount_estimated: true }),
        mat("螺丝", { unit: "个", mrp_type: "custom" }),
        mat("胶", { unit: "kg", unit_amount: 0.1 }),
      ],
    } as Partial<Part>);
    const b = part("P002", "层板", {
      materials: [
        mat("椴木多层板", { material_model: "5mm", unit_amount: 0.039 }),
        mat("螺丝", { unit: "个" }),
        mat("胶", { unit: "kg", unit_amount: 0.0234 }),
        mat("钉", { unit: "个", unit_amount: 3 }),
      ],
    } as Partial<Part>);
    const book = await exported(goods({ parts: [a, b] }));
    const lines = rows(book.getWorksheet("物料清单")!).slice(1);
    expect(lines.map((x) => [x[0], x[3], x[8], x[9], x[10]])).toEqual([
      ["P001", "椴木多层板", 1.2, "按体积估算", "采购"],
      ["P001", "螺丝", "", "待填", "客供"],
      ["P001", "胶", 0.1, "填写", "采购"],
      ["P002", "椴木多层板", 0.039, "填写", "采购"],
      ["P002", "螺丝", "", "待填", "采购"],
      ["P002", "胶", 0.0234, "填写", "采购"],
      ["P002", "钉", 3, "填写", "采购"],
    ]);
    // Equal materials of both parts merge into one row: 1.2 + 0.039 = 1.239 is written as 1.24,
    // and 0.1 + 0.0234 = 0.1234 as 0.123. The screws merge although their purchase types differ,
    // and their total stays blank because neither line has an amount.
    expect(rows(book.getWorksheet("物料汇总")!).slice(1)).toEqual([
      ["椴木多层板", "5mm", "", "立方", 1.24, "侧板、层板"],
      ["螺丝", "", "", "个", "", "侧板、层板"],
      ["胶", "", "", "kg", 0.123, "侧板、层板"],
      ["钉", "", "", "个", 3, "层板"],
    ]);
  });

  it("amounts and areas carry a number format that shows their digits; the values stay as they are", async () => {
    const a = part("P001", "车轮", {
      surface_area: 0.00004,
      materials: [mat("榉木", { unit_amount: 7.238e-5, amount_estimated: true }), mat("螺丝", { unit: "个", unit_amount: 3 }), mat("胶", { unit: "kg", unit_amount: 0.125 })],
    } as Partial<Part>);
    const book = await exported(goods({ parts: [a] }));
    const shown = (sheet: string, row: number, col: number) => {
      const c = book.getWorksheet(sheet)!.getRow(row).getCell(col);
      return [c.value, c.numFmt];
    };
    expect([2, 3, 4].map((r) => shown("物料清单", r, 9))).toEqual([
      [7.238e-5, "0.00000000"],
      [3, "0"],
      [0.125, "0.000"],
    ]);
    // The total is rounded to 7.24e-5 first, so its format needs 7 places where the unrounded line
    // above needs 8.
    expect(shown("物料汇总", 2, 5)).toEqual([7.24e-5, "0.0000000"]);
    expect(shown("产品结构", 2, 9)).toEqual([0.00004, "0.00000"]);
  });

  // 123.45 is 1.2345e+2, so 4 − 2 = 2 places; 1/3 has 15 digits after the point in
  // 3.333333333333333e-1, plus 1 gives 16. 1e-40 would need 40 and is cut to 30.
  it.each([
    [7.238e-5, 8],
    [1.2, 1],
    [123.45, 2],
    [1e-7, 7],
    [40, 0],
    [1 / 3, 16],
    [1e-40, 30],
  ])("%s is written with %s places", (v, places) => expect(decimalPlaces(v)).toBe(places));

  // P002 has no steps and so yields no row, and the step numbers start at 1 again for the product.
  it("routes: parts with steps in tree order, then the product's own, numbered per owner", async () => {
    const a = part("P001", "侧板", { processes: [step("开料", { process_price: 0.5, is_oem: true }), step("砂光", { routine_flag: true })] });
    const b = part("P002", "层板");
    const book = await exported(goods({ parts: [a, b], processes: [step("包装")] }));
    expect(rows(book.getWorksheet("工艺路线")!).slice(1)).toEqual([
      ["P001", "侧板", 1, "开料", 0.5, "是", "", ""],
      ["P001", "侧板", 2, "砂光", "", "", "是", ""],
      ["LQN-261221-01", "木马", 1, "包装", "", "", "", ""],
    ]);
  });
});
