// The program-wide values fixed at start: the web app's address, its origin and the switches.
import { linkFromArgv } from "../deeplink.ts";

/** The service's web app when MV_APP_URL does not name another. */
export const DEFAULT_APP_URL = "https://app.morvane.example/app/";

export interface Switches {
  hidden: boolean;
  selftest: boolean;
  selftestMode: string;
  scenario: string;
  jwt: string;
  shot: string;
  expectJob: string;
  link: string | undefined;
}

/** A plain switch matches a whole argument; a valued one is the first "--name=value". */
export function valued(argv: readonly string[], name: string): string {
  const prefix = `--${name}=`;
  const hit = argv.find((a) => typeof a === "string" && a.startsWith(prefix));
  return hit === undefined ? "" : hit.slice(prefix.length);
}

export function readSwitches(argv: readonly string[]): Switches {
  return {
    hidden: argv.includes("--hidden"),
    selftest: argv.includes("--selftest"),
    selftestMode: valued(argv, "selftest-mode"),
    scenario: valued(argv, "selftest-scenario") || "basic",
    jwt: valued(argv, "selftest-jwt"),
    shot: valued(argv, "selftest-shot"),
    expectJob: valued(argv, "selftest-expect-job"),
    link: linkFromArgv(argv),
  };
}

export function appUrlFrom(env: NodeJS.ProcessEnv): string {
  return env.MV_APP_URL ? env.MV_APP_URL : DEFAULT_APP_URL;
}
