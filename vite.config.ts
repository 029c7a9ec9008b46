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

export default defineConfig({
  root,
  base: "/",
  plugins: [vue(), contentSecurityPolicyTag()],
  build: {
    outDir: UI_BUILD_DIR,
    emptyOutDir: true,
    target: "chrome120",
    reportCompressedSize: false,
    // the window's page and the browser preview, which runs the same UI over an in-memory archive
    rolldownOptions: { input: { index: join(root, "index.html"), preview: join(root, "preview.html") } },
  },
  server: { host: "127.0.0.1" },
  logLevel: "warn",
});
