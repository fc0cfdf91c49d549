import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Packing and installing the package, and the soak at small sizes, take half a minute each;
    // npm test runs them on their own, after these.
    exclude: ["test/install/**", "test/soak/**"],
    globalSetup: ["test/global_setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
