import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { defineConfig, type Plugin } from "vite";

const root = fileURLToPath(new URL("./src/renderer", import.meta.url));
export const UI_BUILD_DIR = fileURLToPath(new URL("./dist/renderer", import.meta.url));

/**
 * The built page's content security policy: its own scripts only, workspace files over lqn:, media from the page.
 * The development server is left without it (its module reloading needs inline code and a socket).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' lqn: data: blob:",
  "media-src 'self' lqn: data: blob:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

function contentSecurityPolicy(): Plugin {
  return {
    name: "lqn-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [{ tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY }, injectTo: "head-prepend" }],
  };
}

export default defineConfig({
  root,
  base: "/",
  plugins: [vue(), contentSecurityPolicy()],
  build: {
    outDir: UI_BUILD_DIR,
    emptyOutDir: true,
    target: "chrome120",
    reportCompressedSize: false,
  },
  server: { host: "127.0.0.1" },
  logLevel: "warn",
});
