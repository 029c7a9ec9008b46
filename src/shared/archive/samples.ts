// The sample product: a small, complete archive for trying drawings, cutting and nesting without a real
// product. Kept as data only; the workspace engine builds it through its ordinary operations.
import type { GoodsPatch, PartPatch } from "./model";
import type { PanelPatch } from "../cad/panelSpec";

export const SAMPLE_BOOKSHELF_NAME = "迷你书架（测试）";

/** Measured thickness (mm) of the nominal 5 mm lime board. */
export const SAMPLE_BOARD_THICKNESS = 4.82;

export const SAMPLE_BOOKSHELF_GOODS: GoodsPatch = {
  en_goods_name: "Mini Bookshelf (test)",
  goods_model: "MS-01",
  age: "3岁以上",
  material: "椴木多层板",
  size_product: "200*100*180",
  remark: "测试数据：用来试出图、开料和排版，不是真实产品",
};

const slot = (edge: "bottom" | "top", offset: number) => ({
  edge,
  offset,
  depth: 50,
  mateThickness: SAMPLE_BOARD_THICKNESS,
  mateMeasured: true,
  clearance: 0.15,
});

const board = () => [{ material_name: "椴木多层板", material_model: "5mm" }];

// Holes and slots are given as whole lists, so each part's features are exactly these, whatever it started from.
const sidePanel: PanelPatch = {
  cornerRadius: 5,
  grain: "length",
  holes: [
    { x: 55, y: 30, diameter: 20 },
    { x: 125, y: 30, diameter: 20 },
  ],
  slots: [slot("top", 20), slot("top", 90), slot("top", 160)],
};

const shelfPanel: PanelPatch = {
  cornerRadius: 3,
  grain: "length",
  holes: [],
  slots: [slot("bottom", 20), slot("bottom", 180)],
};

const platePanel: PanelPatch = {
  cornerRadius: 3,
  grain: "length",
  holes: [{ x: 8, y: 12.5, diameter: 3 }],
  slots: [],
};

/** The three part inputs, added in this order. */
export const SAMPLE_BOOKSHELF_PARTS: readonly PartPatch[] = [
  {
    part_name: "侧板",
    unit: "片",
    part_amount: 2,
    length: 180,
    width: 100,
    thickness: 5,
    materials: board(),
    processes: ["激光切割", "砂光"],
    panel: sidePanel,
  },
  {
    part_name: "层板",
    unit: "片",
    part_amount: 3,
    length: 200,
    width: 100,
    thickness: 5,
    materials: board(),
    processes: ["激光切割", "砂光"],
    panel: shelfPanel,
  },
  {
    part_name: "装饰牌",
    unit: "片",
    part_amount: 1,
    length: 40,
    width: 25,
    thickness: 5,
    materials: board(),
    processes: ["激光切割", "砂光", "丝印"],
    remark: "挂在侧板上的名字牌（故意做小，演示小零件检查）",
    panel: platePanel,
  },
];

/** The product's own lines: the colour box, assembly and packing. */
export const SAMPLE_BOOKSHELF_PRODUCT_LINES: PartPatch = {
  materials: [{ material_name: "彩盒", unit: "个", unit_amount: 1 }],
  processes: ["组装", "包装"],
};
