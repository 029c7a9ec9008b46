import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";

export default defineConfig({
  // Single-file components compile in tests too; a component test picks its DOM with `// @vitest-environment happy-dom`.
  plugins: [vue()],
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    globalSetup: ["test/support/uiBuild.ts"],
  },
});
