// What the page is told when the workspace process went and is replaced: the codes of the error events that
// carry it, and their texts.

/** The process went; a new one is opening the same folder and product. */
export const WORKSPACE_RESTARTING = "workspace_restarting";
/** The new process could not open the folder: nothing can be saved until the program starts again. */
export const WORKSPACE_FAILED = "workspace_failed";

export const restartingText = (exit: string) => `${exit}，最后一次修改没有保存，正在重新打开工作区…`;
export const restartFailedText = (why: string) => `工作区重新打开失败：${why}；最后一次修改没有保存，请重新启动程序`;
