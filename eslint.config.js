/*
 * Sets the lint rules for the whole repository, chiefly which folder may import from which. Each
 * layer's ban is a pair of a regular expression, tested against the import path as written, and
 * the message shown; forbid() turns such pairs into options for no-restricted-imports and adds the
 * native module's ban. The exported list starts with general rules for all linted files, then
 * narrows by folder, and later entries replace the options of earlier ones instead of adding to
 * them. The order of the entries therefore matters, and the exception for the native engine file
 * stands last.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The layering, held by lint: each folder names what it must never import. A file's last matching
// entry below is the one that applies, so every entry repeats the rule for the native module.
const NATIVE = "node-datachannel";
const NATIVE_ONLY = "Only p2p/src/engine-node.ts loads the native WebRTC module.";
/**
 * Matches a name only as a whole path segment: with "hub", ../hub/entry.ts is caught but
 * ../hub-agent/src/jobs.ts is not, and "service" leaves ./service-client.ts alone.
 */
const segment = (...names) => `(^|/)(${names.join("|")})(/|$)`;
/**
 * Takes any number of [regex, message] pairs. The exact package name is banned through paths and
 * its subpaths through the first pattern; called with no pairs, it bans the native module alone.
 */
function forbid(...rules) {
  return [
    "error",
    {
      paths: [{ name: NATIVE, message: NATIVE_ONLY }],
      patterns: [
        { regex: `^${NATIVE}/`, message: NATIVE_ONLY },
        ...rules.map(([regex, message]) => ({ regex, message })),
      ],
    },
  ];
}
/**
 * Layer entries that ignore these files leave them under the general entry, so tests may cross
 * layers but still may not load the native module.
 */
const TESTS = ["**/*.test.ts", "**/fixtures/**", "**/testing/**"];
const NOT_IN_P2P = [
  segment("hub-agent", "service", "web", "hub", "app", "scripts"),
  "p2p is a library: it never imports the hub, the service or a program.",
];
const NOT_IN_HUB_AGENT = [
  segment("service", "web", "hub", "app", "scripts"),
  "The hub agent never imports the service or a program; only hub/ and scripts/ compose programs.",
];
/**
 * Kept apart from the hub agent's other ban because hub-agent/src/runtime.ts has an entry of its
 * own, placed later, that leaves this one out.
 */
const NO_RUNTIME = ["(^|/)runtime\\.ts$", "Only hub/ and scripts/ compose programs: runtime.ts is theirs."];
const NOT_IN_SERVICE = [
  segment("hub-agent", "hub", "app", "scripts", "web"),
  "The service speaks to hubs through the protocol module only and serves the web app's files; it never imports the hub or the page.",
];
/**
 * The lookahead lets one file of hub/ through: ../../hub/entry.ts passes, while
 * ../../hub/runtime.ts is refused.
 */
const NOT_IN_APP = [
  `${segment("hub-agent", "service", "web", "scripts")}|(^|/)hub/(?!entry\\.ts$)`,
  "The desktop program reaches the hub only through hub/entry.ts; it never imports the hub agent, the service or the web app.",
];
/**
 * The hub agent is absent from the list because hub/ is built on it.
 */
const NOT_IN_HUB = [
  segment("service", "web", "app", "scripts"),
  "hub/ composes the hub agent; it never imports the service, the web app or the desktop program.",
];
/**
 * Works like the desktop program's ban, with app/src/demo-address.ts as the one file let through.
 * The segment "hub" does not cover hub-agent, from which client/ may import.
 */
const NOT_IN_CLIENT = [
  `${segment("service", "web", "scripts", "hub")}|(^|/)app/(?!src/demo-address\\.ts$)`,
  "client/ composes the printer endpoint from the codec, p2p and the protocol; it never imports the service, a page or another program.",
];
/**
 * The folder's own name is not listed, so its files may import each other.
 */
const NOT_IN_SHARED = [
  segment("p2p", "hub-agent", "hub", "app", "service", "web", "scripts", "tests", "bench"),
  "shared/ is the contract every program holds to: it imports nothing of ours.",
];
// The web app's list is of what it may import: its own files, the protocol module, p2p's browser
// side and the browser packages it ships; any other path (however it is spelt) is server code.
const NOT_IN_WEB = [
  "^(?!\\./[^/]+$|(\\.\\./){2}shared/protocol/[^/]+$|(\\.\\./){2}p2p/src/(browser|wire)\\.ts$|(pusher-js|hash-wasm|pdfjs-dist)$)",
  "The web app runs in the browser and never imports server code: only its own files, the protocol module, p2p's browser side and its browser packages.",
];
/**
 * no-restricted-imports checks static import and export statements only. This selector covers the
 * rest: a call whose first argument is a string starting with the module's name, such as
 * require(), and a dynamic import() of it.
 */
const NATIVE_CALL = `CallExpression[arguments.0.value=/^${NATIVE}/], ImportExpression[source.value=/^${NATIVE}/]`;

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "**/dist/", "coverage/", "web/vendor/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        setImmediate: "readonly",
        URL: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        AbortController: "readonly",
        AbortSignal: "readonly",
        fetch: "readonly",
        window: "readonly",
        document: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
      "no-control-regex": "off",
      "no-restricted-imports": forbid(),
      "no-restricted-syntax": ["error", { selector: NATIVE_CALL, message: NATIVE_ONLY }],
    },
  },
  { files: ["p2p/**/*.ts"], rules: { "no-restricted-imports": forbid(NOT_IN_P2P) } },
  {
    files: ["hub-agent/**/*.ts"],
    ignores: TESTS,
    rules: { "no-restricted-imports": forbid(NOT_IN_HUB_AGENT, NO_RUNTIME) },
  },
  { files: ["hub-agent/src/runtime.ts"], rules: { "no-restricted-imports": forbid(NOT_IN_HUB_AGENT) } },
  { files: ["service/**/*.ts"], ignores: TESTS, rules: { "no-restricted-imports": forbid(NOT_IN_SERVICE) } },
  // The self-test fixture runs the desktop program against a reference service, as tests do.
  {
    files: ["app/**/*.ts"],
    ignores: [...TESTS, "app/src/selftest-fixture.ts"],
    rules: { "no-restricted-imports": forbid(NOT_IN_APP) },
  },
  { files: ["hub/**/*.ts"], ignores: TESTS, rules: { "no-restricted-imports": forbid(NOT_IN_HUB) } },
  { files: ["client/**/*.ts"], ignores: TESTS, rules: { "no-restricted-imports": forbid(NOT_IN_CLIENT) } },
  { files: ["shared/**/*.ts"], ignores: TESTS, rules: { "no-restricted-imports": forbid(NOT_IN_SHARED) } },
  {
    files: ["web/src/**/*.ts"],
    ignores: TESTS,
    rules: { "no-restricted-imports": forbid(NOT_IN_WEB) },
  },
  {
    files: ["p2p/src/engine-node.ts"],
    rules: { "no-restricted-imports": "off", "no-restricted-syntax": "off" },
  },
);
