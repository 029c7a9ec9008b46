// A child script written in TypeScript, built once into one plain ES module: a test that starts it many times then
// pays for Node's own start only, not for the TypeScript loader compiling the script's imports in every child.
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";

// inside the repository, so the packages the script imports resolve from its node_modules
const BUNDLES = path.join(import.meta.dirname, "..", "..", ".tmp", "bundles");

export interface BundledScript {
  /** the built module, to run with plain `node` */
  readonly file: string;
  remove(): void;
}

/** Builds `entry` with everything it imports from this repository; packages stay imports. */
export async function bundleScript(entry: string): Promise<BundledScript> {
  fs.mkdirSync(BUNDLES, { recursive: true });
  const dir = fs.mkdtempSync(path.join(BUNDLES, "lqn-bundle-"));
  const file = path.join(dir, `${path.basename(entry, path.extname(entry))}.mjs`);
  await build({ entryPoints: [entry], outfile: file, bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning" });
  return { file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
