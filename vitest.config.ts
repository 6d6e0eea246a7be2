import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**"],
    benchmark: { include: ["**/*.bench.ts"], exclude: ["node_modules/**"] },
    globalSetup: ["platform/testing/globalDesktop.ts", "scripts/pageBuild.ts", "scripts/mainBuild.ts"],
    testTimeout: 60_000,
    // Set-up hooks start browsers and desktops too, and may wait as long as a test.
    hookTimeout: 60_000,
    // Many files drive real processes (Chromium, Xvfb, the capture program) against
    // time limits the program itself sets; half the cores keeps them from starving
    // each other on a busy machine.
    maxWorkers: "50%",
  },
});
