// The window bridge script as one classic script text, bundled from src/windowBridge on first use.
import { build } from "esbuild";
import { WINDOW_BRIDGE_ENTRY } from "./appFiles";

let cached: Promise<string> | null = null;

/** The script injected before the page's own code; the same text for every window of this process. */
export function bridgeScript(): Promise<string> {
  cached ??= bundle().catch((e: unknown) => {
    cached = null;
    throw e;
  });
  return cached;
}

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [WINDOW_BRIDGE_ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    platform: "browser",
    legalComments: "none",
    define: { __LQN_BOOT__: JSON.stringify({ platform: process.platform }) },
    logLevel: "silent",
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error("window bridge bundle produced no output");
  return file.text;
}
