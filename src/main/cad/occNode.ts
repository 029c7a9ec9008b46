// Loads the CAD kernel (OCCT compiled to WebAssembly) into this process, once, and hands it to the engine.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { OpenCascadeInstance } from "replicad-opencascadejs";
import { setKernel, kernel } from "./engine";

let loading: Promise<OpenCascadeInstance> | null = null;

/** The kernel's binary as the package ships it. */
export function defaultWasmPath(): string {
  return createRequire(import.meta.url).resolve("replicad-opencascadejs/wasm");
}

/**
 * Loads the kernel from the binary at `wasmPath` and hands it to the engine; a second call during the load
 * joins it, a call after it answers at once. The kernel's own console output is discarded.
 */
export function loadOpenCascade(wasmPath = defaultWasmPath()): Promise<OpenCascadeInstance> {
  const ready = kernel();
  if (ready) return Promise.resolve(ready);
  loading ??= (async () => {
    const { default: init } = await import("replicad-opencascadejs");
    const wasmBinary = await readFile(wasmPath);
    const quiet = () => {};
    let oc: OpenCascadeInstance;
    try {
      oc = await init({ wasmBinary, print: quiet, printErr: quiet });
    } catch (err) {
      // the loader's abort text ends with a hint for its own developers
      const text = err instanceof Error ? err.message : String(err);
      throw new Error(text.replace(/\s*Build with -sASSERTIONS for more info\.?$/, ""), { cause: err });
    }
    setKernel(oc);
    return oc;
  })();
  return loading;
}
