import { join } from "node:path";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { defineConfig, type Plugin } from "vite";
import { contentSecurityPolicy } from "./src/renderer/contentSecurity.ts";

const root = fileURLToPath(new URL("./src/renderer", import.meta.url));
export const UI_BUILD_DIR = fileURLToPath(new URL("./dist/renderer", import.meta.url));

function contentSecurityPolicyTag(): Plugin {
  let dev = false;
  return {
    name: "lqn-content-security-policy",
    configResolved: (c) => void (dev = c.command === "serve"),
    transformIndexHtml: () => [{ tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy(dev) }, injectTo: "head-prepend" }],
  };
}

/** The engine's hint that a script's functions all run while the page loads; it must be the script's first line. */
const COMPILE_ON_LOAD_HINT = "//# allFunctionsCalledOnLoad";

/**
 * The window page's script runs nearly all of itself while the page starts, so it asks to be compiled whole while it
 * streams in, on a background thread beside the first layout, instead of one function at a time on the page's thread
 * as each is first called. Added after every other step of the build, which would drop the comment or put code above it.
 */
function compileWholeOnLoad(): Plugin {
  return {
    name: "lqn-compile-whole-on-load",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) if (chunk.type === "chunk" && chunk.isEntry) chunk.code = `${COMPILE_ON_LOAD_HINT}\n${chunk.code}`;
      },
    },
  };
}

/** The mode that builds the browser preview (`scripts/uiBuild.mjs` passes it); a plain build makes the window page. */
const PREVIEW_MODE = "preview";

// The window's page and the browser preview, which runs the same UI over an in-memory archive, are two builds into
// the same folder, the preview first (it empties the folder), so each page loads one script and one stylesheet of its
// own instead of sharing a chunk.
export default defineConfig(({ mode }) => {
  const preview = mode === PREVIEW_MODE;
  return {
    root,
    base: "/",
    // every component is a `<script setup>` one: the runtime's options-API half stays out of the page's script
    plugins: [vue({ features: { optionsAPI: false } }), contentSecurityPolicyTag(), !preview && compileWholeOnLoad()],
    build: {
      outDir: UI_BUILD_DIR,
      emptyOutDir: preview,
      target: "chrome120",
      reportCompressedSize: false,
      rolldownOptions: { input: preview ? { preview: join(root, "preview.html") } : { index: join(root, "index.html") } },
    },
    server: { host: "127.0.0.1" },
    logLevel: "warn",
  };
});
