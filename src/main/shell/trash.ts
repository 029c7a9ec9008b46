// Moving a file or folder to the system trash (freedesktop trash, macOS, Windows) with the `trash` library.
import { lstat } from "node:fs/promises";
import { resolve } from "node:path";

/**
 * Moves one path to the trash; false when nothing is there. The path is taken literally: product folder names may
 * hold characters such as [ ] { } ! that the library would otherwise read as a pattern matching other folders.
 */
export async function moveToTrash(path: string): Promise<boolean> {
  const target = resolve(path);
  try {
    await lstat(target);
  } catch {
    return false;
  }
  // loaded on the first use: most runs never move anything to the trash
  const { default: trash } = await import("trash");
  await trash(target, { glob: false });
  return true;
}
