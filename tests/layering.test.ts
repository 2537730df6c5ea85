// The lint configuration holds the layering: each case is a one-line file put where it would
// live, checked with the project's own configuration.
import { ESLint } from "eslint";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "./helpers/hub.ts";

/**
 * One instance serves all the cases: beforeAll fills it before the first of them runs, so the
 * linter is not set up again for each row of the table.
 */
let eslint: ESLint;
beforeAll(() => {
  // ROOT as the working folder makes ESLint look for its configuration from the project's root,
  // wherever the test run was started.
  eslint = new ESLint({ cwd: ROOT });
});

/**
 * Lints `code` as if it were stored at `file` and answers the messages of the two restriction
 * rules. Nothing is written to disk: lintText takes the text as given and uses the path to choose
 * which parts of the configuration apply, so the path has to be a realistic one.
 */
async function problems(file: string, code: string): Promise<string[]> {
  // The added export keeps every text an ES module, including the cases that hold only a require
  // or an import() call. One text gives one result, so the first is all there is.
  const [result] = await eslint.lintText(code + "\nexport {};\n", { filePath: join(ROOT, file) });
  // Other rules may have something to say about such a bare line; their messages are dropped, so
  // that a case speaks of the layering alone.
  return result.messages
    .filter((m) => m.ruleId === "no-restricted-imports" || m.ruleId === "no-restricted-syntax")
    .map((m) => m.message);
}

describe("the layering rules", () => {
  // Each row holds the path, a description for the title, the code, and a pattern for the expected
  // message, or undefined where the import is allowed. The path matters as much as the code: the
  // same import of service/index.ts is refused in hub-agent/src/x.ts and allowed in
  // hub-agent/src/x.test.ts. Specifiers are relative to the row's own folder, so app/src/main/x.ts
  // needs one more "../" than app/src/x.ts. The patterns match the wording of the configuration's
  // messages, so rewording one there means changing its rows here.
  it.each<[string, string, string, RegExp | undefined]>([
    [
      "p2p/src/x.ts",
      "p2p reaching into the hub",
      'import "../../hub-agent/src/logger.ts";',
      /p2p is a library/,
    ],
    ["p2p/src/x.ts", "p2p reaching into the service", 'import "../../service/index.ts";', /p2p is a library/],
    ["p2p/src/x.ts", "p2p using the protocol module", 'import "../../shared/protocol/index.ts";', undefined],
    [
      "hub-agent/src/x.ts",
      "the agent using the service",
      'import "../../service/index.ts";',
      /never imports the service/,
    ],
    [
      "hub-agent/src/x.ts",
      "the agent using a composition root",
      'import "../../hub/entry.ts";',
      /compose programs/,
    ],
    [
      "hub-agent/src/x.ts",
      "the agent using the backend list",
      'import "./runtime.ts";',
      /runtime\.ts is theirs/,
    ],
    ["hub-agent/src/x.ts", "the agent using p2p", 'import "../../p2p/src/wire.ts";', undefined],
    [
      "hub-agent/src/x.test.ts",
      "a test against the real service",
      'import "../../service/index.ts";',
      undefined,
    ],
    [
      "hub/x.ts",
      "the composition root using the backend list",
      'import "../hub-agent/src/runtime.ts";',
      undefined,
    ],
    [
      "service/x.ts",
      "the service using the hub",
      'import "../hub-agent/src/jobs.ts";',
      /protocol module only/,
    ],
    [
      "service/x.ts",
      "the service using the page's code",
      'import "../web/src/jobs.ts";',
      /never imports the hub or the page/,
    ],
    [
      "web/src/x.ts",
      "the page using its Node build script",
      'import "../build.ts";',
      /never imports server code/,
    ],
    ["web/src/x.ts", "the page using Node", 'import "node:fs";', /never imports server code/],
    [
      "web/src/x.ts",
      "the page reaching server code through the project's root",
      'import "../../service/core.ts";',
      /never imports server code/,
    ],
    ["web/src/x.ts", "the page using a server package", 'import "ws";', /never imports server code/],
    [
      "web/src/x.ts",
      "the page using p2p's native side",
      'import "../../p2p/src/engine-node.ts";',
      /never imports server code/,
    ],
    [
      "web/src/x.ts",
      "the page using the protocol module",
      'import "../../shared/protocol/reports.ts";',
      undefined,
    ],
    ["web/src/x.ts", "the page using p2p", 'import "../../p2p/src/wire.ts";', undefined],
    ["app/src/x.ts", "the desktop using the hub's entry", 'import "../../hub/entry.ts";', undefined],
    [
      "app/src/main/x.ts",
      "the desktop using the hub agent",
      'import "../../../hub-agent/src/jobs.ts";',
      /only through hub\/entry\.ts/,
    ],
    [
      "app/src/x.ts",
      "the desktop using the hub's command line",
      'import "../../hub/cli.ts";',
      /only through hub\/entry\.ts/,
    ],
    [
      "app/src/x.ts",
      "the desktop using the service",
      'import "../../service/index.ts";',
      /only through hub\/entry\.ts/,
    ],
    [
      "app/src/x.ts",
      "the desktop using the protocol module",
      'import "../../shared/protocol/index.ts";',
      undefined,
    ],
    [
      "app/src/x.test.ts",
      "a desktop test against the real service",
      'import "../../service/index.ts";',
      undefined,
    ],
    ["hub/x.ts", "the hub's root using the agent", 'import "../hub-agent/src/agent.ts";', undefined],
    [
      "hub/x.ts",
      "the hub's root using the service",
      'import "../service/index.ts";',
      /never imports the service/,
    ],
    [
      "hub/x.ts",
      "the hub's root using the desktop",
      'import "../app/src/store.ts";',
      /never imports the service/,
    ],
    ["shared/protocol/x.ts", "the contract using its own files", 'import "./schema.ts";', undefined],
    [
      "shared/protocol/x.ts",
      "the contract using p2p",
      'import "../../p2p/src/wire.ts";',
      /imports nothing of ours/,
    ],
    [
      "shared/protocol/x.ts",
      "the contract using the service",
      'import "../../service/http.ts";',
      /imports nothing of ours/,
    ],
    [
      "shared/protocol/x.ts",
      "the contract using the hub agent",
      'import "../../hub-agent/src/logger.ts";',
      /imports nothing of ours/,
    ],
    [
      "hub-agent/src/x.ts",
      "the native module imported",
      'import "node-datachannel";',
      /Only p2p\/src\/engine-node/,
    ],
    ["hub/x.ts", "the native module required", 'require("node-datachannel");', /Only p2p\/src\/engine-node/],
    [
      "p2p/src/x.ts",
      "the native module loaded later",
      'void import("node-datachannel");',
      /Only p2p\/src\/engine-node/,
    ],
    [
      "p2p/src/engine-node.ts",
      "the engine loading the native module",
      'require("node-datachannel");',
      undefined,
    ],
  ])("%s: %s", async (file, _what, code, expected) => {
    // Only the path and the code reach the linter; the description serves the test's title.
    const found = await problems(file, code);
    // The one-element array asks for exactly one message. For p2p/src/x.ts importing the hub's
    // logger, a single message matching "p2p is a library" passes; no message, a second one, or
    // one from another layer's rule fails. An allowed import has to give an empty list.
    if (expected) expect(found).toEqual([expect.stringMatching(expected)]);
    else expect(found).toEqual([]);
  });
});
