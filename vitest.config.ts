import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**"],
    benchmark: { include: ["**/*.bench.ts"], exclude: ["node_modules/**"] },
    globalSetup: ["platform/testing/globalDesktop.ts", "scripts/pageBuild.ts"],
    testTimeout: 30_000,
  },
});
