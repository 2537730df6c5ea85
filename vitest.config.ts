/*
 * Splits the test run into one or two projects, depending on whether PostgreSQL's initdb exists
 * when this configuration loads. The sqlite project takes the *.test.ts files throughout the tree;
 * the postgres project runs most of those under service/ again, once its global set-up has started
 * a server.
 */
import { existsSync } from "node:fs";
import { defineConfig } from "vitest/config";

// The service's own tests run once per store back-end: SQLite (the default) and PostgreSQL.
const PG_INITDB = `${process.env.MV_PG_BIN || "/usr/lib/postgresql/15/bin"}/initdb`;
const stores = ["sqlite", ...(existsSync(PG_INITDB) ? ["postgres"] : [])];
// In CI the throw stops the run before a test starts; elsewhere the sqlite project still runs.
if (!stores.includes("postgres")) {
  const note = `missing "${PG_INITDB}": install the Debian package postgresql (scripts/setup-system.sh does)`;
  if (process.env.CI) throw new Error(note);
  console.warn(`skipping the service tests on PostgreSQL: ${note}`);
}

export default defineConfig({
  test: {
    exclude: ["node_modules/**", "dist/**", "**/dist/**"],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
    projects: [
      { extends: true, test: { name: "sqlite", include: ["**/*.test.ts"] } },
      ...(stores.includes("postgres")
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include: ["service/**/*.test.ts"],
                // Those start their own servers whatever the project.
                exclude: ["service/instances.test.ts", "service/store.test.ts"],
                globalSetup: ["tests/helpers/postgres-setup.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
