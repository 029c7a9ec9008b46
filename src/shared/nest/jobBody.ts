// The body of one cloud nesting job: one group's parts with the form's parameters, as the cloud takes them.
import type { NestPart, NestPartGroup, PolyPoint } from "./collect";
import { MARGIN_SIDES, type NestDraft, type NestLayout, type NestStrategy } from "./params";

/** Code and name, so results can be matched back by code; the cloud takes 64 characters. */
export function nestPartName(part: Pick<NestPart, "code" | "name">): string {
  // Array.from splits by code point, so the cut cannot leave half of a surrogate pair. The code
  // stands first, so a long name loses its own tail.
  return Array.from(`${part.code} ${part.name}`).slice(0, 64).join("");
}

export interface NestJobPart {
  name: string;
  quantity: number;
  polygon: { x: number; y: number }[];
  holes: { x: number; y: number }[][];
  grain?: "x" | "y";
}

/**
 * Optional fields are absent when they do not apply: board excludes width and height, and
 * guillotineStages and headPitch come with their switches.
 */
export interface NestJobRequest {
  requestId: string;
  sets: number;
  board?: string;
  width?: number;
  height?: number;
  margin: number;
  marginTop?: number;
  marginRight?: number;
  marginBottom?: number;
  marginLeft?: number;
  spacing: number;
  layoutStrategy: NestLayout;
  strategy: NestStrategy;
  maxPatterns: number;
  maxPartTypes: number;
  specifyAngle: boolean;
  rotations: 1 | 2 | 4 | number[];
  keepGrain: boolean;
  guillotine: boolean;
  guillotineStages?: 0 | 2 | 3;
  dualHead: boolean;
  headPitch?: number;
  fill: boolean;
  parts: NestJobPart[];
}

const xy = (pts: PolyPoint[]) => pts.map(([x, y]) => ({ x, y }));

/** The body of the cloud job of one group. */
export function nestRequestBody(group: NestPartGroup, draft: NestDraft, requestId: string): NestJobRequest {
  // Filling ignores the form's number of sets and sends 1.
  const body: Record<string, unknown> = { requestId, sets: draft.fill ? 1 : draft.sets };
  const board = typeof draft.board === "string" ? draft.board.trim() : "";
  if (board) body.board = board;
  else {
    body.width = draft.sheetWidth;
    body.height = draft.sheetHeight;
  }
  body.margin = draft.margin;
  // An edge margin of 0 is a real value and is sent; just null or undefined leaves the edge out.
  for (const [side] of MARGIN_SIDES) if (draft[side] !== null && draft[side] !== undefined) body[side] = draft[side];
  body.spacing = draft.spacing;
  body.layoutStrategy = draft.layoutStrategy;
  body.strategy = draft.strategy;
  body.maxPatterns = draft.maxPatterns;
  body.maxPartTypes = draft.maxPartTypes;
  body.specifyAngle = draft.specifyAngle;
  const grained = group.parts.some((p) => p.grain !== "none");
  const r = draft.rotations;
  // Under "auto" one grained part is enough for 2, provided keepGrain is on; otherwise 4. A list
  // of angles is copied so the body does not share the draft's array.
  body.rotations = r === "auto" ? (grained && draft.keepGrain ? 2 : 4) : Array.isArray(r) ? [...r] : r;
  // Stays false for 4 or a list of angles, whatever the form says, and whenever specifyAngle is
  // off.
  body.keepGrain = draft.specifyAngle && draft.keepGrain && ((r === "auto" && grained) || r === 1 || r === 2);
  body.guillotine = draft.guillotine;
  if (draft.guillotine) body.guillotineStages = draft.guillotineStages;
  body.dualHead = draft.dualHead;
  if (draft.dualHead) body.headPitch = draft.headPitch;
  body.fill = draft.fill;
  body.parts = group.parts.map((p): NestJobPart => {
    const part: NestJobPart = { name: nestPartName(p), quantity: p.quantity, polygon: xy(p.polygon), holes: p.holes.map(xy) };
    // A part without grain gets no grain key at all.
    if (p.grain === "length") part.grain = "x";
    else if (p.grain === "width") part.grain = "y";
    return part;
  });
  return body as unknown as NestJobRequest;
}
