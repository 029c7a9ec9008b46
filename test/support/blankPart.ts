// A part record with nothing recorded yet, as the tests of stored data start from: fill in what a case needs.
import type { Part } from "../../src/shared/archive/model";

export function blankPart(fields: Partial<Part> & Pick<Part, "createdAt">): Part {
  return {
    uid: "p1",
    code: "P001",
    part_name: "侧板",
    unit: "个",
    part_amount: 1,
    is_purchase: false,
    dims: {},
    measured: [],
    images: [],
    materials: [],
    processes: [],
    children: [],
    updatedAt: fields.createdAt,
    ...fields,
  };
}
