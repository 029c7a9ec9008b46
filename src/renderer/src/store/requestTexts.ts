// The answers the UI's request dialogs give when the user does not go ahead.

/** the measure dialog was cancelled: its button, Escape or the count-down */
export const MEASURE_CANCELLED = "用户取消了测量";
/** the confirmation's cancel button or its count-down */
export const CONFIRM_REFUSED = "用户取消";
/** a measure or confirm request that a newer one took the place of */
export const REQUEST_DISPLACED = "界面上来了新的请求，这一个已取消";
