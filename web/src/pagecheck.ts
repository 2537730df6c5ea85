// Checks of what a person writes in the print dialog, before anything is sent.
import { parsePageRange } from "../../shared/protocol/pages.ts";
import { checkWith, type Rule } from "../../shared/protocol/schema.ts";
import { megabytes } from "../../shared/protocol/sizes.ts";
import { PASSWORD_MAX, PASSWORD_MIN } from "../../shared/protocol/contract.ts";
import { lang, t } from "./i18n.ts";

/** The refusals of what a person types, in the page's language, by their code. */
export function refusalText(code: string): string | undefined {
  if (lang() === "en") return undefined;
  if (code === "invalid_email") return t("refuseEmail");
  if (code === "invalid_password") return t("refusePassword", { min: PASSWORD_MIN, max: PASSWORD_MAX });
  if (code === "invalid_name") return t("hubNameRule");
  return undefined;
}

/** The sentence the service would refuse `value` with under `rule`, or nothing when it fits. */
export function refusal(rule: Rule<unknown>, value: unknown): string | undefined {
  const got = checkWith(rule, value);
  if (got.ok) return undefined;
  return (got.refusal && refusalText(got.refusal.code)) ?? got.refusal?.sentence ?? got.error;
}

/** Why the page range cannot print from a document of `pages` pages (unknown: not checked), or nothing. */
export function pageRangeProblem(text: string, pages?: number): string | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  for (const part of trimmed.split(",")) {
    const m = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(part);
    if (m && Number(m[2]) < Number(m[1]))
      return t("rangeBackwards", { part: part.trim(), from: m[2], to: m[1] });
  }
  const spans = parsePageRange(trimmed);
  if (!spans) return t("rangeFormat");
  if (spans === "all" || pages === undefined) return undefined;
  const first = spans[0];
  if (first.from > pages)
    return pages === 1 ? t("onlyOnePage") : t("noSuchPage", { count: pages, page: first.from });
  const last = spans[spans.length - 1];
  if (last.to !== undefined && last.to > pages) return t("noSuchPage", { count: pages, page: last.to });
  return undefined;
}

/** The largest document a device's hub takes, as far as the page knows it. */
export interface SizeLimits {
  /** What the device's hub said it takes; absent when it has not said. */
  hubMaxFileBytes?: number;
  hubName?: string;
}

/**
 * Why a document this large cannot be sent to the device, or nothing. Only the hub's own limit
 * refuses: a document larger than the server relays can still go straight to the hub.
 */
export function sizeProblem(name: string, size: number, limits: SizeLimits): string | undefined {
  const limit = limits.hubMaxFileBytes;
  if (limit === undefined || size <= limit) return undefined;
  const [shownSize, shownLimit] = megabytes(size, limit);
  const by = limits.hubName ? `“${limits.hubName}”` : t("theHub");
  return t("tooLargeForHub", { name, size: shownSize, hub: by, limit: shownLimit });
}
