export * from "./constants.ts";
export * from "./pages.ts";
export * from "./messages.ts";
export * from "./bodies.ts";
export * from "./reports.ts";
