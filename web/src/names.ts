// File names for what the page offers to download.
import { t } from "./i18n.ts";

/** "Scan from Flatbed 2027-01-03 14.05.pdf": the job's name and time, safe as a file name. */
export function downloadName(title: string, at: number, fileName: string | undefined, mime?: string): string {
  const ext =
    /\.([A-Za-z0-9]{1,5})$/.exec(fileName ?? "")?.[1] ??
    (mime === "application/pdf" ? "pdf" : mime === "image/png" ? "png" : mime === "image/jpeg" ? "jpg" : "");
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  const when = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}.${two(d.getMinutes())}`;
  const base = title
    .replace(/\.[A-Za-z][A-Za-z0-9]{0,4}$/, "")
    // Characters no file system takes, and control characters.
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, "-")
    .trim()
    .slice(0, 120);
  return `${base || t("scan")} ${when}${ext ? `.${ext}` : ""}`;
}
