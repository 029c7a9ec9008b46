// Reading cost of product files: a large version-2 product with broken names, and a version-1 product.
import { migrateProduct } from "../src/shared/archive/migrate";
import type { Goods, Part } from "../src/shared/archive/model";

const T = "2026-01-01T00:00:00.000Z";

/**
 * With broken set, the material and process names hold the text of a whole JSON array instead of
 * one name, so reading the product has lists to deal with inside name fields. All else stays
 * equal, which lets the two version-2 timings be compared.
 */
function part(i: number, broken: boolean, children: Part[] = []): Part {
  return {
    uid: `p${i}`,
    code: `P${String(i).padStart(3, "0")}`,
    part_name: `部件${i}`,
    unit: "个",
    part_amount: 1,
    is_purchase: false,
    dims: { length: 100 + i, width: 50, thickness: 5 },
    measured: [],
    images: [],
    materials: [
      { uid: `m${i}`, material_name: broken ? '[{"material_name":"榉木","color":"红"},"水性漆"]' : "榉木", unit: "立方", mrp_type: "purchase" },
    ],
    processes: [{ uid: `s${i}`, process_name: broken ? '["开料","砂光","打孔"]' : "开料", is_oem: false, routine_flag: false }],
    children,
    createdAt: T,
    updatedAt: T,
  };
}

function goods(n: number, broken: boolean): Goods {
  const parts: Part[] = [];
  // Each step makes one top-level part and the four after it as its children, so n = 1000 gives
  // 200 parts with 4 children each. An n that is no multiple of 5 is rounded up: 7 gives 10 parts.
  for (let i = 0; i < n; i += 5) parts.push(part(i, broken, [1, 2, 3, 4].map((k) => part(i + k, broken))));
  return { schemaVersion: 2, uid: "g", goods_no: "LQN-260101-01", goods_name: "大件", unit: "套", images: [], materials: [], processes: [], parts, createdAt: T, updatedAt: T };
}

function v1(n: number) {
  const children = [];
  for (let i = 0; i < n; i++)
    children.push({ id: `n${i}`, code: `P${i}`, name: `件${i}`, quantity: 2, dimensions: { length: 180, width: 100, thickness: 5 }, material: "榉木", finish: "水性漆", color: "红", processes: ["开料", "砂光"] });
  return { schemaVersion: 1, code: "LQN-260101-01", name: "旧档案", createdAt: T, updatedAt: T, root: { id: "r", children } };
}

function time(label: string, make: () => unknown, runs = 20): void {
  // The texts are made before the clock starts, so building and serialising stay out of the
  // figure. Each run parses its own text and hands migrateProduct a fresh object, never one that
  // an earlier run has already been through.
  const texts = Array.from({ length: runs }, () => JSON.stringify(make()));
  const t0 = performance.now();
  for (const t of texts) migrateProduct(JSON.parse(t));
  // A mean over the runs, not a median, so a slow first run counts in it.
  const ms = (performance.now() - t0) / runs;
  console.log(`${label}: ${ms.toFixed(2)} ms per read (parse + migrate)`);
}

time("v2, 1000 parts, no broken names", () => goods(1000, false));
time("v2, 1000 parts, every name broken", () => goods(1000, true));
time("v1, 1000 nodes", () => v1(1000));
