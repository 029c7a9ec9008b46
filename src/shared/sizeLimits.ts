// The bounds every layer holds sizes to: the archive refuses edits past them, and whatever draws or sends a part
// reads the same numbers, so a size the archive would refuse is refused everywhere.

/** The largest size a part may be given, in mm (100 m): far beyond any toy, and far from overflowing volumes. */
export const SIZE_LIMIT_MM = 100_000;

/**
 * The smallest size a drawing may hold, in mm: a board side, a hole diameter, a slot width or depth, a
 * rounded corner. The CAD kernel takes points closer than 1e-7 mm for one, so far below this a board or a
 * hole is no longer a shape it can model (a board 1e-300 thick never finishes); 0.01 mm stays well clear
 * of that and is the finest step the drawing's messages and dimensions show.
 */
export const MIN_SIZE_MM = 0.01;

/**
 * The largest quantity of a part per parent (10 000): more than any toy holds of one piece, and the bound the
 * nesting form puts on a part's quantity per set. A spoken or typed number past it is a slip, not a bill of materials.
 */
export const PART_AMOUNT_LIMIT = 10_000;
