// Global set-up of the "postgres" test project: one throw-away PostgreSQL server for the run; each
// in-process test service makes its own database on it (service/testing.ts).
import { startPostgres, type PostgresServer } from "./servers.ts";

let server: PostgresServer | undefined;

export async function setup(): Promise<void> {
  server = await startPostgres();
  process.env.MV_TEST_PG_URL = server.url;
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
