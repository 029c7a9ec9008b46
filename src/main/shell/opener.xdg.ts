// The system browser and the file manager: `xdg-open` (freedesktop), `open` (macOS), `explorer.exe` (Windows).
// A file is shown in its folder, never launched.
import { stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { CodedError } from "../../shared/errors";
import { runProgram, type RunProgram } from "./runProgram";

/** How long an opener may take to say it failed; after that it is taken to have worked. */
const OPENER_WAIT_MS = 3000;

export class OpenerError extends CodedError<"refused" | "failed"> {
  constructor(message: string, code: "refused" | "failed") {
    super(code, message);
  }
}

export interface OpenerOptions {
  run?: RunProgram;
  platform?: NodeJS.Platform;
}

function opener(platform: NodeJS.Platform): [string, string[]] {
  if (platform === "darwin") return ["open", []];
  if (platform === "win32") return ["explorer.exe", []];
  return ["xdg-open", []];
}

async function launch(target: string, o: OpenerOptions): Promise<void> {
  const platform = o.platform ?? process.platform;
  const [cmd, pre] = opener(platform);
  let result;
  try {
    result = await (o.run ?? runProgram)(cmd, [...pre, target], { waitMs: OPENER_WAIT_MS });
  } catch (e) {
    throw new OpenerError(`${cmd} could not be started: ${(e as Error).message}`, "failed");
  }
  // explorer.exe answers 1 even when it worked.
  if (result.code !== null && result.code !== 0 && platform !== "win32") throw new OpenerError(`${cmd} failed with code ${result.code}`, "failed");
}

/** Opens an address in the system browser: http and https only (others by name in `schemes`). */
export async function openExternal(url: string, o: OpenerOptions & { schemes?: string[] } = {}): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new OpenerError("not an address", "refused");
  }
  const schemes = o.schemes ?? ["http:", "https:"];
  if (!schemes.includes(parsed.protocol)) throw new OpenerError(`scheme ${parsed.protocol} is not opened`, "refused");
  await launch(parsed.href, o);
}

/** Opens a folder in the file manager; anything that is not an existing folder is refused. */
export async function openFolder(path: string, o: OpenerOptions = {}): Promise<void> {
  const dir = resolve(path);
  const st = await stat(dir).catch(() => null);
  if (!st?.isDirectory()) throw new OpenerError("not a folder", "refused");
  await launch(dir, o);
}

/**
 * Shows a file or folder selected in the file manager. On freedesktop systems that asks the file manager over
 * D-Bus; without one answering, the containing folder is opened instead.
 */
export async function revealItem(path: string, o: OpenerOptions = {}): Promise<void> {
  const item = resolve(path);
  const st = await stat(item).catch(() => null);
  if (!st) throw new OpenerError("no such file or folder", "refused");
  const platform = o.platform ?? process.platform;
  const run = o.run ?? runProgram;
  if (platform === "darwin") {
    await run("open", ["-R", item], { waitMs: OPENER_WAIT_MS });
    return;
  }
  if (platform === "win32") {
    await run("explorer.exe", [`/select,${item}`], { waitMs: OPENER_WAIT_MS });
    return;
  }
  const shown = await run(
    "dbus-send",
    [
      "--session",
      "--print-reply",
      "--dest=org.freedesktop.FileManager1",
      "--type=method_call",
      "/org/freedesktop/FileManager1",
      "org.freedesktop.FileManager1.ShowItems",
      // dbus-send splits array items at commas; an escaped comma is the same address.
      `array:string:${pathToFileURL(item).href.replace(/,/g, "%2C")}`,
      "string:",
    ],
    { waitMs: OPENER_WAIT_MS },
  ).catch(() => null);
  if (shown && (shown.code === 0 || shown.code === null)) return;
  await launch(st.isDirectory() ? item : dirname(item), o);
}
