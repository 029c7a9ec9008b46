// The folder picker: `zenity` or `kdialog` where present (Linux), the system's own dialog on macOS.
import { whichProgram } from "./browser";
import { runProgram, type RunProgram } from "./runProgram";

export interface FolderPick {
  /** True when the user cancelled, or no picker could be shown (then `message` says why). */
  canceled: boolean;
  path?: string;
  message?: string;
}

export interface PickerOptions {
  title: string;
  /** The folder the dialog starts in. */
  startDir?: string;
  run?: RunProgram;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export const NO_PICKER_MESSAGE = "没有可用的文件夹选择窗口：请安装 zenity 或 kdialog";

/** The picker command for this system, or null when there is none. */
export function pickerCommand(o: PickerOptions): [string, string[]] | null {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const start = o.startDir;
  if (platform === "darwin") {
    // The title and folder travel as arguments of the script, never inside its text.
    const script = [
      "on run argv",
      "set p to item 1 of argv",
      "if (count of argv) > 1 then",
      "return POSIX path of (choose folder with prompt p default location (POSIX file (item 2 of argv)))",
      "end if",
      "return POSIX path of (choose folder with prompt p)",
      "end run",
    ];
    return ["osascript", [...script.flatMap((l) => ["-e", l]), o.title, ...(start ? [start] : [])]];
  }
  if (platform === "win32") return null;
  const zenity = whichProgram("zenity", env);
  if (zenity) return [zenity, ["--file-selection", "--directory", `--title=${o.title}`, ...(start ? [`--filename=${start.replace(/\/?$/, "/")}`] : [])]];
  const kdialog = whichProgram("kdialog", env);
  if (kdialog) return [kdialog, ["--getexistingdirectory", start || ".", "--title", o.title]];
  return null;
}

/** Asks the user for one folder (a new one may be made in the dialog). */
export async function pickFolder(o: PickerOptions): Promise<FolderPick> {
  const cmd = pickerCommand(o);
  if (!cmd) return { canceled: true, message: NO_PICKER_MESSAGE };
  let result;
  try {
    result = await (o.run ?? runProgram)(cmd[0], cmd[1], { env: o.env });
  } catch {
    return { canceled: true, message: NO_PICKER_MESSAGE };
  }
  const path = result.stdout.replace(/\r?\n$/, "");
  if (result.code !== 0 || !path) return { canceled: true };
  return { canceled: false, path };
}
