/*
 * Checks the exact text the logger hands to its sink and the cleaning applied to field values on
 * the way. Most tests collect lines through capture and compare them whole, or split off the JSON
 * part with fieldsOf and compare it as data. Every line starts with the current time, so the clock
 * is frozen at NOW before each test and released after it. The cleaning tests go through a real
 * log call rather than calling clean directly, so they cover merging, filtering and JSON encoding
 * too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { LEVELS, createLogger, errorMessage, type LogLevel } from "./logger.ts";

const NOW = "2026-01-02T03:04:05.678Z";

/**
 * The returned array is the one the sink pushes to, so it keeps filling as the test logs. The
 * default level is debug, which drops nothing.
 */
function capture(level: LogLevel = "debug", bindings?: Record<string, unknown>) {
  const lines: string[] = [];
  const log = createLogger(level, (line) => lines.push(line), bindings);
  return { log, lines };
}

/** The JSON part of a line written at NOW with the given level and text. */
function fieldsOf(line: string, prefix: string): unknown {
  // Checked first because the slice below cuts by length alone and would cut a different prefix at
  // the wrong place.
  expect(line.startsWith(prefix + " ")).toBe(true);
  return JSON.parse(line.slice(prefix.length + 1));
}

beforeEach(() => {
  // The logger reads the clock with new Date() for each line; without a fixed time no whole line
  // could be compared.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("logger lines", () => {
  it("lists the levels in order", () => {
    expect(LEVELS).toEqual(["debug", "info", "warn", "error"]);
  });

  it("writes time, padded level and text, with no JSON when there are no fields", () => {
    const { log, lines } = capture();
    log.debug("a");
    log.info("started");
    log.warn("w");
    log.error("e");
    // An empty record and a record whose one value is undefined both leave no fields to write, so
    // neither line gets a trailing "{}".
    log.info({}, "empty record");
    log.info({ gone: undefined });
    expect(lines).toEqual([
      `${NOW} DEBUG a`,
      `${NOW} INFO  started`,
      `${NOW} WARN  w`,
      `${NOW} ERROR e`,
      `${NOW} INFO  empty record`,
      `${NOW} INFO  `,
    ]);
  });

  it("writes fields as compact JSON in their order, leaving out fields without a value", () => {
    const { log, lines } = capture("info", { hub: "h1" });
    // Bindings are spread first, so hub leads. The undefined skip is filtered out before encoding,
    // while null counts as a value and stays.
    log.info({ job: "j", n: 3, ok: true, none: null, skip: undefined, list: [1, "a"] }, "job done");
    expect(lines).toEqual([
      `${NOW} INFO  job done {"hub":"h1","job":"j","n":3,"ok":true,"none":null,"list":[1,"a"]}`,
    ]);
  });

  it("uses empty text for a record without a message", () => {
    const { log, lines } = capture();
    // Three spaces precede the JSON: one pads WARN to five characters, one ends the level column,
    // and one follows the empty text.
    log.warn({ a: 1 });
    expect(lines).toEqual([`${NOW} WARN   {"a":1}`]);
  });

  it.each([
    ["debug", ["debug", "info", "warn", "error"]],
    ["info", ["info", "warn", "error"]],
    ["warn", ["warn", "error"]],
    ["error", ["error"]],
  ] as const)("a logger at %s writes only %j", (level, written) => {
    const { log, lines } = capture(level);
    // Each level logs its own name as the text, so the last word of a written line tells which
    // call produced it.
    for (const l of LEVELS) log[l](l);
    expect(lines.map((line) => line.split(" ").pop())).toEqual(written);
  });

  it("gives children the parent's bindings, the newer value winning, and the same sink and level", () => {
    const { log, lines } = capture("warn", { a: 1, b: 1 });
    const grandchild = log.child({ b: 2, c: 2 }).child({ c: 3, d: 3 });
    // Children keep the parent's threshold: info ranks 20, below warn at 30, so nothing reaches
    // the sink.
    grandchild.info("dropped");
    grandchild.warn({ d: 4 }, "x");
    log.warn("parent");
    expect(lines).toEqual([`${NOW} WARN  x {"a":1,"b":2,"c":3,"d":4}`, `${NOW} WARN  parent {"a":1,"b":1}`]);
  });

  it("a record wins over the bindings for the same name", () => {
    const { log, lines } = capture("info", { job: "bound" });
    log.info({ job: "given" }, "m");
    expect(fieldsOf(lines[0], `${NOW} INFO  m`)).toEqual({ job: "given" });
  });

  it("writes to standard output without a sink", () => {
    // The default sink looks up process.stdout.write at the time of the call, so a spy set
    // beforehand catches the line and keeps it out of the test output.
    const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    try {
      createLogger("info").info("to stdout");
      expect(write).toHaveBeenCalledWith(`${NOW} INFO  to stdout\n`);
    } finally {
      // In a finally block, so that a failed expectation does not leave standard output silenced
      // for later tests.
      write.mockRestore();
    }
  });
});

describe("logger cleaning", () => {
  function logged(fields: Record<string, unknown>): unknown {
    const { log, lines } = capture();
    log.info(fields, "m");
    expect(lines).toHaveLength(1);
    return fieldsOf(lines[0], `${NOW} INFO  m`);
  }

  it("shows an error's message, not its structure, at any depth", () => {
    // The extra code property is there to show that only the message survives, even for an error
    // carrying more data.
    const err = Object.assign(new Error("disk full"), { code: "ENOSPC" });
    expect(logged({ err, nested: { errors: [new TypeError("bad")] } })).toEqual({
      err: "disk full",
      nested: { errors: ["bad"] },
    });
  });

  it("cuts texts over 500 characters and leaves 500 alone", () => {
    // The limit is tested from both sides: 500 characters pass unchanged, while 501 become 500
    // plus an ellipsis, a text of 501 characters again.
    const out = logged({ exact: "a".repeat(500), long: "b".repeat(501) }) as Record<string, string>;
    expect(out.exact).toBe("a".repeat(500));
    expect(out.long).toBe("b".repeat(500) + "\u2026");
  });

  it("keeps the first 20 elements of a list", () => {
    const nums = Array.from({ length: 25 }, (_, i) => i);
    expect(logged({ nums })).toEqual({ nums: nums.slice(0, 20) });
  });

  it("folds records and lists nested more than three levels below the fields", () => {
    // The fields record is depth 0, so the values of a, b and c are at depths 1, 2 and 3 and the
    // value of d at 4, where it is folded. In m the number 2 is also at depth 4 but stays, because
    // only records and lists are folded.
    expect(logged({ a: { b: { c: { d: { e: 1 } } } }, l: [[[[1]]]], m: [[[2]]] })).toEqual({
      a: { b: { c: { d: "[\u2026]" } } },
      l: [[["[\u2026]"]]],
      m: [[[2]]],
    });
  });

  it("stops at a cycle instead of recursing forever", () => {
    const loop: Record<string, unknown> = { name: "x" };
    // No visited set is kept; the depth limit ends the walk. The loop is written out at depths 1,
    // 2 and 3 and folded at 4.
    loop.self = loop;
    expect(logged({ loop })).toEqual({
      loop: { name: "x", self: { name: "x", self: { name: "x", self: "[\u2026]" } } },
    });
  });

  it.each(["token", "hubToken", "AUTHORIZATION", "Password", "client_secret", "x-Secret-key"])(
    "redacts a field named %s whatever it holds, at any depth",
    (key) => {
      // The name is tested before the value is looked at, so a whole record under a matching name
      // is replaced and nothing inside it is walked.
      expect(logged({ [key]: { nested: "value" }, deep: { list: [{ [key]: "s3cr3t" }] }, fine: 1 })).toEqual({
        [key]: "[redacted]",
        deep: { list: [{ [key]: "[redacted]" }] },
        fine: 1,
      });
    },
  );

  it("keeps a member named __proto__ from outside JSON as a member, cleaned like any other", () => {
    // JSON.parse makes "__proto__" an own member, whereas an object literal would set the
    // prototype instead.
    const outside = JSON.parse('{"__proto__":{"token":"s3cr3t","n":1},"b":2}') as Record<string, unknown>;
    // Compared as text, since JSON.stringify writes own members and so shows that the name
    // survived as one.
    const line = JSON.stringify(logged({ outside }));
    expect(line).toBe('{"outside":{"__proto__":{"token":"[redacted]","n":1},"b":2}}');
  });

  it("redacts secrets in the bindings too", () => {
    const { log, lines } = capture("info", { authorization: "Bearer mvh_x" });
    log.child({ password: "p" }).info("m");
    expect(lines[0]).not.toContain("mvh_x");
    expect(fieldsOf(lines[0], `${NOW} INFO  m`)).toEqual({
      authorization: "[redacted]",
      password: "[redacted]",
    });
  });

  it("writes each line as one line even when a value holds line breaks", () => {
    const { log, lines } = capture();
    // JSON encoding turns the break inside the field into a backslash and an n.
    log.info({ text: "a\nb" }, "m");
    expect(lines[0]).not.toContain("\n");
  });
});

describe("errorMessage", () => {
  it.each([
    [new Error("boom"), "boom"],
    [new RangeError("range"), "range"],
    ["plain text", "plain text"],
    [42, "42"],
    [undefined, "undefined"],
    [null, "null"],
    [{ toString: () => "custom" }, "custom"],
  ])("%j gives %j", (value, text) => {
    expect(errorMessage(value)).toBe(text);
  });

  it("does not throw for a value that cannot be converted", () => {
    // An object without a prototype has no toString, so String() throws and the fallback through
    // Object.prototype.toString supplies the text.
    expect(typeof errorMessage(Object.create(null))).toBe("string");
  });
});

describe("values that are not plain data", () => {
  it("shows binary data as its size, dates as ISO time, maps and sets as lists", () => {
    const lines: string[] = [];
    const log = createLogger("info", (l) => lines.push(l));
    log.info(
      {
        buf: Buffer.alloc(100000),
        ab: new ArrayBuffer(3),
        at: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)),
        m: new Map([["a", 1]]),
        s: new Set([1, 2]),
      },
      "bin",
    );
    // Neither the time, the level nor the text "bin" holds a brace, so the first one starts the
    // JSON.
    const json = JSON.parse(lines[0].slice(lines[0].indexOf("{")));
    expect(json).toEqual({
      buf: "[100000 bytes]",
      ab: "[3 bytes]",
      at: "2026-01-02T03:04:05.678Z",
      m: [["a", 1]],
      s: [1, 2],
    });
    // A buffer walked as a record would add an entry for each of its 100000 bytes; the bound shows
    // that it was summed up instead.
    expect(lines[0].length).toBeLessThan(300);
  });
});
