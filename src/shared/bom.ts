// The archive's functions in one place: records and walkers, derived values and texts, edits.
export * from "./archiveTree";
export * from "./derived";
export * from "./targets";
export * from "./lineEdits";
export * from "./partEdits";
export { applyPanelPatch } from "./cad/panelPatch";
