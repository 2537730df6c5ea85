// Message boxes as real dialogs, drawn by zenity. zenity offers one accept button, one cancel button
// and any number of extra buttons (which print their label and exit with 1): the box's buttons are
// mapped onto those, and its answer is the index of the button pressed. Escape, closing the dialog,
// or zenity missing altogether answer the cancel button, as a person who did not choose.
import { spawn } from "node:child_process";
import type { MessageBoxOptions } from "../types.ts";

export interface ZenityCall {
  args: string[];
  /** The index answered for each way zenity can end. */
  answer(exitCode: number | null, stdout: string): number;
}

/** The zenity command line of a message box, and how its outcome reads as a button index. */
export function zenityCall(o: MessageBoxOptions): ZenityCall {
  const buttons = o.buttons.length ? o.buttons : ["OK"];
  const cancel = o.cancelId !== undefined && o.cancelId >= 0 && o.cancelId < buttons.length ? o.cancelId : 0;
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  // Labels and texts are shown as they are: no Pango markup is read from them.
  const args = [`--title=${o.title ?? "Morvane"}`, `--text=${text}`, "--no-markup", "--width=420"];
  if (o.icon) args.push(`--window-icon=${o.icon}`);
  if (buttons.length === 1) {
    args.unshift(o.type === "warning" ? "--warning" : "--info");
    args.push(`--ok-label=${buttons[0]}`);
    return { args, answer: () => 0 };
  }
  const accept =
    o.defaultId !== cancel && o.defaultId >= 0 && o.defaultId < buttons.length
      ? o.defaultId
      : buttons.findIndex((_, i) => i !== cancel);
  const extras = buttons.map((_, i) => i).filter((i) => i !== cancel && i !== accept);
  args.unshift("--question");
  args.push(`--ok-label=${buttons[accept]}`, `--cancel-label=${buttons[cancel]}`);
  for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
  if (o.defaultId === cancel) args.push("--default-cancel");
  return {
    args,
    answer(code, stdout) {
      if (code === 0) return accept;
      const label = stdout.replace(/\r?\n$/, "");
      const extra = extras.find((i) => buttons[i] === label);
      return extra ?? cancel;
    },
  };
}

export interface DialogOptions {
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** Told when zenity could not be started (the cancel answer is given). */
  onError?: (err: Error) => void;
}

export function showZenityBox(o: MessageBoxOptions, opts: DialogOptions = {}): Promise<number> {
  const call = zenityCall(o);
  const fallback = call.answer(1, "");
  return new Promise((resolve) => {
    let out = "";
    let child;
    try {
      child = spawn(opts.command ?? "zenity", call.args, {
        env: opts.env ?? process.env,
        stdio: ["ignore", "pipe", "ignore"],
        shell: false,
      });
    } catch (err) {
      opts.onError?.(err as Error);
      return resolve(fallback);
    }
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (d: string) => {
      if (out.length < 4096) out += d;
    });
    child.on("error", (err) => {
      opts.onError?.(err);
      resolve(fallback);
    });
    child.on("close", (code) => resolve(call.answer(code, out)));
  });
}
