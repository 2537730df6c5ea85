// The PowerShell scripts cannot run here, so they are read with a real PowerShell parser:
// each must parse cleanly, take exactly the arguments the backends pass, and print exactly
// the answer fields the backends read (the sample answers the backend tests feed them).
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterAll, describe, expect, it, vi } from "vitest";
import { buildHub } from "../../../hub/build.ts";
import { createLogger } from "../logger.ts";
import {
  ANSWERS,
  json,
  powershellHead,
  scriptRunner,
  type ScriptCall,
  type ScriptHandler,
} from "./fixtures/script-runner.ts";
import { DEFAULT_SCRIPT_DIR, isObject, scriptDirFor } from "./powershell.ts";
import { WiaBackend } from "./wia.ts";
import { printerIdOf, WindowsBackend } from "./windows.ts";

// The parser and the grammar are native modules with prebuilt binaries.
import Parser from "tree-sitter";
const { default: PowerShell } = await import("tree-sitter-powershell");
type Node = Parser.SyntaxNode;
const parser = new Parser();
parser.setLanguage(PowerShell);

const SCRIPTS = [
  "list-printers.ps1",
  "print-pdf.ps1",
  "print-raw.ps1",
  "job-status.ps1",
  "cancel-job.ps1",
  "wia-list.ps1",
  "wia-scan.ps1",
];
const ROOT = join(import.meta.dirname, "..", "..", "..");
const scratch = join(ROOT, ".tmp");
mkdirSync(scratch, { recursive: true });
const dir = mkdtempSync(join(scratch, "mv-scripts-"));
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

function* walk(node: Node): Generator<Node> {
  yield node;
  for (const child of node.children) yield* walk(child);
}

/** Every place the parser could not make sense of, as "line:column text". */
function syntaxErrors(root: Node): string[] {
  return [...walk(root)]
    .filter((n) => n.type === "ERROR" || n.isMissing)
    .map(
      (n) =>
        `${n.startPosition.row + 1}:${n.startPosition.column + 1} ${n.isMissing ? "missing " + n.type : n.text.slice(0, 40)}`,
    );
}

interface Param {
  name: string;
  type: string | undefined;
  hasDefault: boolean;
  mandatory: boolean;
}

/** The script's own param() block (not those of its functions). */
function scriptParams(root: Node): Param[] {
  const block = root.namedChildren.find((n) => n.type === "param_block");
  if (!block) return [];
  return [...walk(block)]
    .filter((n) => n.type === "script_parameter")
    .map((p) => {
      const attributes = p.namedChildren.find((n) => n.type === "attribute_list");
      const typeLiteral = attributes
        ? [...walk(attributes)].find((n) => n.type === "type_literal")
        : undefined;
      return {
        name: p.namedChildren.find((n) => n.type === "variable")!.text.slice(1),
        type: typeLiteral?.text.slice(1, -1).toLowerCase(),
        hasDefault: p.namedChildren.some((n) => n.type === "script_parameter_default"),
        mandatory: /\bMandatory\b/i.test(attributes?.text ?? ""),
      };
    });
}

/** The keys of every hash literal: the scripts build nothing but their answers from them. */
function hashKeys(root: Node): Set<string> {
  const keys = [...walk(root)]
    .filter((n) => n.type === "key_expression")
    .map((n) => n.text.replace(/^['"]|['"]$/g, ""));
  return new Set(keys);
}

/** Commands of Windows PowerShell 5.1 as Windows 10 and 11 ship it, that the scripts may use. */
const WINDOWS_COMMANDS = new Set(
  [
    "Add-Type",
    "ConvertTo-Json",
    "Get-CimInstance",
    "Get-PrintJob",
    "New-Item",
    "New-Object",
    "Remove-Item",
    "Remove-PrintJob",
    "Remove-TypeData",
    "Resolve-Path",
    "Select-Object",
    "Split-Path",
    "Test-Path",
    "Where-Object",
  ].map((c) => c.toLowerCase()),
);

/** Commands called that are neither the script's own functions nor known Windows commands. */
function unknownCommands(root: Node): string[] {
  const nodes = [...walk(root)];
  const own = new Set(nodes.filter((n) => n.type === "function_name").map((n) => n.text.toLowerCase()));
  return nodes
    .filter((n) => n.type === "command_name")
    .map((n) => n.text)
    .filter((c) => !own.has(c.toLowerCase()) && !WINDOWS_COMMANDS.has(c.toLowerCase()));
}

/** Variables read that nothing in the script sets (names without case or scope, as PowerShell sees them). */
function unsetVariables(root: Node): string[] {
  const name = (n: Node) =>
    n.text
      .replace(/^\$/, "")
      .replace(/^script:/i, "")
      .toLowerCase();
  const set = new Set(["_", "true", "false", "null"]);
  const read: string[] = [];
  for (const n of walk(root)) {
    if (n.type !== "variable") continue;
    let assigned = n.parent?.type === "script_parameter" || n.parent?.type === "foreach_statement";
    for (let up = n.parent; up && !assigned && up.type !== "statement_list"; up = up.parent) {
      if (up.type === "left_assignment_expression") assigned = true;
    }
    if (assigned) set.add(name(n));
    else read.push(name(n));
  }
  return [...new Set(read.filter((v) => !set.has(v)))];
}

/** Every member name in a JSON value, at any depth. */
function jsonKeys(value: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(value)) value.forEach((v) => jsonKeys(v, into));
  else if (typeof value === "object" && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      into.add(k);
      jsonKeys(v, into);
    }
  }
  return into;
}

const sorted = (s: Iterable<string>) => [...s].sort();
/** The script's top-level statements, without comments. */
const statementsOf = (root: Node) =>
  root.namedChildren
    .find((n) => n.type === "statement_list")!
    .namedChildren.filter((n) => n.type !== "comment");
const parsed = (script: string) =>
  parser.parse(readFileSync(join(DEFAULT_SCRIPT_DIR, script), "utf8")).rootNode;

describe("where the scripts are", () => {
  it("run from source, beside the desktop program's build folder", () => {
    expect(DEFAULT_SCRIPT_DIR).toBe(join(ROOT, "app", "build", "hub", "windows"));
    expect(
      readdirSync(DEFAULT_SCRIPT_DIR)
        .filter((f) => f.endsWith(".ps1"))
        .sort(),
    ).toEqual([...SCRIPTS].sort());
    expect(scriptDirFor(pathToFileURL("/opt/app/hub-agent/src/backends/powershell.ts").href)).toBe(
      join("/opt/app", "app", "build", "hub", "windows"),
    );
  });

  it("bundled, in the folder the hub build puts beside the bundle", async () => {
    const entry = join(dir, "entry.ts");
    writeFileSync(
      entry,
      `export { DEFAULT_SCRIPT_DIR } from ${JSON.stringify(join(import.meta.dirname, "powershell.ts"))};\n`,
    );
    const out = join(dir, "bundle", "entry.js");
    await build({
      entryPoints: [entry],
      outfile: out,
      bundle: true,
      platform: "node",
      format: "esm",
      logLevel: "silent",
    });
    const bundled = await import(pathToFileURL(out).href);
    expect(bundled.DEFAULT_SCRIPT_DIR).toBe(join(dir, "bundle", "windows"));

    const hub = await buildHub(join(dir, "hub", "entry.js"));
    for (const script of SCRIPTS) {
      expect(readFileSync(join(dir, "hub", "windows", script), "utf8")).toBe(
        readFileSync(join(DEFAULT_SCRIPT_DIR, script), "utf8"),
      );
    }
    expect(existsSync(hub)).toBe(true);
    expect(readdirSync(join(dir, "hub", "windows")).sort()).toEqual([...SCRIPTS].sort());
  });
});

describe.each(SCRIPTS)("%s", (script) => {
  const text = readFileSync(join(DEFAULT_SCRIPT_DIR, script), "utf8");
  const root = parsed(script);

  it("parses without errors", () => {
    expect(syntaxErrors(root)).toEqual([]);
  });

  it("calls only its own functions and commands that ship with Windows", () => {
    expect(unknownCommands(root)).toEqual([]);
  });

  it("reads no variable it never sets", () => {
    expect(unsetVariables(root)).toEqual([]);
  });

  it("is plain ASCII, which Windows PowerShell reads the same in every code page", () => {
    expect([...text].filter((c) => c.charCodeAt(0) > 0x7e || (c < " " && c !== "\n" && c !== "\r"))).toEqual(
      [],
    );
  });

  it("writes UTF-8 without a byte order mark before anything else happens", () => {
    const statements = statementsOf(root);
    const at = statements.findIndex((s) => s.text.startsWith("[Console]::OutputEncoding"));
    expect(at).toBeGreaterThanOrEqual(0);
    expect(at).toBeLessThan(2);
    expect(statements[at].text).toBe(
      "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding -ArgumentList $false",
    );
  });

  it("takes every argument as text with a default, and answers its failures from one try/catch", () => {
    // Typed or mandatory parameters fail in binding, before any code of ours could answer.
    for (const p of scriptParams(root))
      expect(p, p.name).toMatchObject({ type: "string", hasDefault: true, mandatory: false });
    const last = statementsOf(root).at(-1)!;
    expect(last.type).toBe("try_statement");
    const handler = last.namedChildren.find((n) => n.type === "catch_clauses")!;
    expect(handler.text).toMatch(/Write-Answer|Stop-With/);
  });
});

describe("the parser check", () => {
  it("catches a script with a syntax error", () => {
    const broken = parser.parse(
      readFileSync(join(import.meta.dirname, "fixtures", "broken.ps1"), "utf8"),
    ).rootNode;
    expect(syntaxErrors(broken).length).toBeGreaterThan(0);
  });
});

// ---- what the backends pass and read, against what the scripts declare and print

const quiet = createLogger("error", () => {});
const JOB = {
  jobId: "1234abcd-0000-4000-8000-000000000001",
  printerId: printerIdOf("ZDesigner GK420d"),
  filePath: join(dir, "job"),
  copies: 1,
  paperSize: "A4" as const,
  title: "t",
  orientation: "auto" as const,
  color: "auto" as const,
};
const SCAN = {
  jobId: "j",
  resolution: 300,
  color: "color" as const,
  paperSize: "A4" as const,
  format: "png" as const,
};

async function windowsCalls(): Promise<ScriptCall[]> {
  const { run, calls } = scriptRunner({
    "list-printers.ps1": () => json(ANSWERS["list-printers.ps1"][0]),
    "print-pdf.ps1": () => json({ ok: true }),
    "print-raw.ps1": () => json({ ok: true }),
    "job-status.ps1": () => json({ found: false, status: "" }),
    "cancel-job.ps1": () => json({ ok: true }),
  });
  const backend = new WindowsBackend({ log: quiet, run, printToFileDir: dir });
  await backend.listPrinters();
  const job = {
    ...JOB,
    printerId: printerIdOf("HP LaserJet M404"),
    copies: 2,
    paperSize: "Letter" as const,
    orientation: "portrait" as const,
    color: "mono" as const,
  };
  await backend.submitJob({ ...job, kind: "pdf" });
  await backend.submitJob({
    ...job,
    kind: "pdf",
    options: {
      scale: { mode: "custom", percent: 87.5 },
      pageRange: "2-3",
      collate: false,
      pagesPerSheet: 2,
      quality: "best",
    },
  });
  await backend.submitJob({ ...JOB, kind: "raw" });
  await backend.jobStatus(job.printerId, "MV-1234abcd t");
  await backend.cancelJob(job.printerId, "MV-1234abcd t");
  return calls;
}

async function wiaCalls(): Promise<ScriptCall[]> {
  const { run, calls } = scriptRunner({
    "wia-list.ps1": (args) =>
      json(args.length === 0 ? ANSWERS["wia-list.ps1"][0] : ANSWERS["wia-list.ps1"][1]),
    "wia-scan.ps1": () => json({ ok: false, code: "0x80210006", error: "busy" }),
  });
  const backend = new WiaBackend({ log: quiet, run, platform: "win32" });
  const [scanner] = await backend.listPrinters();
  for (const format of ["jpeg", "png"] as const) {
    const request = { ...SCAN, format, outPath: join(dir, "scan") };
    await backend.scan(scanner.id, request, new AbortController().signal).catch(() => {});
  }
  return calls;
}

/** Fields a backend looks at that a script need not print: raw printing makes no change to warn of. */
const READ_NOT_PRINTED: Record<string, string[]> = { "print-raw.ps1": ["warning"] };

/** A parsed answer whose member reads are noted, at any depth. */
function noting(value: unknown, reads: Set<string>): unknown {
  if (Array.isArray(value)) return value.map((v) => noting(v, reads));
  if (typeof value !== "object" || value === null) return value;
  const copy = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, noting(v, reads)]));
  return new Proxy(copy, {
    get(target, key, receiver) {
      // "then" is how await asks whether a value is a promise.
      if (typeof key === "string" && key !== "then") reads.add(key);
      return Reflect.get(target, key, receiver);
    },
  });
}

/** A Windows backend that has listed its printers, with `script` answering as given. */
async function listedWindows(script: string, answer: ScriptHandler): Promise<WindowsBackend> {
  const { run } = scriptRunner({
    "list-printers.ps1": () => json(ANSWERS["list-printers.ps1"][0]),
    [script]: answer,
  });
  const backend = new WindowsBackend({ log: quiet, run });
  await backend.listPrinters();
  return backend;
}

/** A WIA backend whose listing and probes answer with the first samples, unless `handlers` say otherwise. */
function wia(handlers: Record<string, ScriptHandler>): WiaBackend {
  const { run } = scriptRunner({
    "wia-list.ps1": (args) => json(ANSWERS["wia-list.ps1"][args.length === 0 ? 0 : 1]),
    ...handlers,
  });
  return new WiaBackend({ log: quiet, run, platform: "win32" });
}

/** For each script: given how it answers, the backend call that reads that answer (set up beforehand). */
const READERS: Record<string, (answer: ScriptHandler, sample: unknown) => Promise<() => Promise<unknown>>> = {
  "list-printers.ps1": async (answer) => {
    const backend = new WindowsBackend({
      log: quiet,
      run: scriptRunner({ "list-printers.ps1": answer }).run,
    });
    return () => backend.listPrinters();
  },
  "print-pdf.ps1": async (answer) => {
    const backend = await listedWindows("print-pdf.ps1", answer);
    return () => backend.submitJob({ ...JOB, kind: "pdf" });
  },
  "print-raw.ps1": async (answer) => {
    const backend = await listedWindows("print-raw.ps1", answer);
    return () => backend.submitJob({ ...JOB, kind: "raw" });
  },
  "job-status.ps1": async (answer) => {
    const backend = await listedWindows("job-status.ps1", answer);
    return () => backend.jobStatus(JOB.printerId, "MV-1234abcd t");
  },
  "cancel-job.ps1": async (answer) => {
    const backend = await listedWindows("cancel-job.ps1", answer);
    return () => backend.cancelJob(JOB.printerId, "MV-1234abcd t");
  },
  "wia-list.ps1": async (answer, sample) => {
    // A probe sample answers the probes; any other answers the listing.
    const probe = isObject(sample) && "probe" in sample;
    const first = ANSWERS["wia-list.ps1"];
    const backend = wia({
      "wia-list.ps1": (args, options) =>
        args.length > 0 === probe ? answer(args, options) : json(first[args.length === 0 ? 0 : 1]),
    });
    return () => backend.listPrinters();
  },
  "wia-scan.ps1": async (answer) => {
    const backend = wia({ "wia-scan.ps1": answer });
    const [scanner] = await backend.listPrinters();
    return () =>
      backend.scan(scanner.id, { ...SCAN, outPath: join(dir, "scan") }, new AbortController().signal);
  },
};

/** The members of the script's answers that its backend reads, over every sample answer. */
async function fieldsRead(script: string): Promise<Set<string>> {
  const reads = new Set<string>();
  const parse = JSON.parse;
  let watching = false;
  const spy = vi.spyOn(JSON, "parse").mockImplementation((text, reviver) => {
    const value = parse(text, reviver);
    return watching ? noting(value, reads) : value;
  });
  try {
    for (const sample of ANSWERS[script]) {
      const call = await READERS[script](() => json(sample), sample);
      watching = true;
      await call().catch(() => {});
      watching = false;
    }
  } finally {
    spy.mockRestore();
  }
  return reads;
}

describe("arguments and answers match between the backends and the scripts", async () => {
  const calls = [...(await windowsCalls()), ...(await wiaCalls())];

  it.each(SCRIPTS)("%s", (script) => {
    const mine = calls.filter((c) => c.script === script);
    expect(mine.length).toBeGreaterThan(0);
    for (const call of mine) {
      expect(call.head).toEqual(powershellHead(DEFAULT_SCRIPT_DIR, script));
      // One argument each, "-Name:value", so that PowerShell binds it whatever the value holds.
      for (const arg of call.args) expect(arg).toMatch(/^-[A-Za-z]+:/);
    }
    const passed = new Set(mine.flatMap((c) => c.args.map((a) => /^-([A-Za-z]+):/.exec(a)![1])));
    const declared = scriptParams(parsed(script)).map((p) => p.name);
    // Spelt as the script spells them, although PowerShell would forgive a change of case.
    expect(sorted(passed)).toEqual(sorted(declared));
  });

  it.each(SCRIPTS)("%s: the sample answers hold every field the script prints, and only those", (script) => {
    expect(sorted(hashKeys(parsed(script)))).toEqual(sorted(jsonKeys(ANSWERS[script])));
  });

  it.each(SCRIPTS)("%s: the backend reads every field the script prints, and no other", async (script) => {
    const reads = await fieldsRead(script);
    expect(sorted(reads)).toEqual(sorted([...hashKeys(parsed(script)), ...(READ_NOT_PRINTED[script] ?? [])]));
  });
});
