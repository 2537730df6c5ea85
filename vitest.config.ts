import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "**/dist/**"],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
  },
});
