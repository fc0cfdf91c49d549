import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Packing and installing the package takes half a minute; npm test runs it on its own.
    exclude: ["test/install/**"],
    globalSetup: ["test/global_setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
