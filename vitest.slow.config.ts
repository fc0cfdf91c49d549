import { defineConfig } from "vitest/config";

// The slow checks: the package made and installed as the docs say (it packs a copy of the clone),
// and the soak scenarios at small sizes against the built program.
export default defineConfig({
  test: {
    include: ["test/install/**/*.test.ts", "test/soak/**/*.test.ts"],
    globalSetup: ["test/global_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 240_000,
    pool: "forks",
  },
});
