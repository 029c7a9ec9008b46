// The side panel the dimension tests pick from: two holes, two slots on the bottom edge and one on the left.
import { normalizeSpec } from "../../src/shared/cad/panelSpec";

export const sidePanelSpec = (over: Record<string, unknown> = {}) =>
  normalizeSpec({
    length: 180,
    width: 100,
    thickness: 5,
    thicknessMeasured: true,
    cornerRadius: 5,
    holes: [
      { x: 20, y: 75, diameter: 8 },
      { x: 20, y: 25, diameter: 8 },
    ],
    slots: [
      { edge: "bottom", offset: 60, depth: 40, mateThickness: 4.82, mateMeasured: true, clearance: 0.33 },
      { edge: "bottom", offset: 125, depth: 40, mateThickness: 5, mateMeasured: true, clearance: 0.15 },
      { edge: "left", offset: 50, depth: 30, mateThickness: 5, mateMeasured: true, clearance: 0.15 },
    ],
    ...over,
  });
