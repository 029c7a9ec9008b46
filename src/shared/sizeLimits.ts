// The bounds every layer holds sizes to: the archive refuses edits past them, and whatever draws or sends a part
// reads the same numbers, so a size the archive would refuse is refused everywhere.

/** The largest size a part may be given, in mm (100 m): far beyond any toy, and far from overflowing volumes. */
export const SIZE_LIMIT_MM = 100_000;
