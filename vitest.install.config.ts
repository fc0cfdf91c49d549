import { defineConfig } from "vitest/config";

// The package made and installed as the docs say; it packs a copy of the clone, so it needs no build here.
export default defineConfig({
  test: {
    include: ["test/install/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 240_000,
    pool: "forks",
  },
});
