// What poppler's pdfimages sees in a PDF, for tests that check the images a scan wrote.
import { execFileSync } from "node:child_process";

export interface PdfImage {
  type: string;
  width: number;
  height: number;
  /** "rgb", "gray", … */
  color: string;
  /** Components per pixel. */
  comp: string;
  /** Bits per component. */
  bpc: string;
  enc: string;
}

/** The rows of `pdfimages -list` for `path`, one per image. */
export function pdfImages(path: string): PdfImage[] {
  const lines = execFileSync("pdfimages", ["-list", path], { encoding: "utf8" }).trim().split("\n");
  // A heading and a rule of dashes come first.
  return lines.slice(2).map((line) => {
    const [, , type, width, height, color, comp, bpc, enc] = line.trim().split(/\s+/);
    return { type, width: Number(width), height: Number(height), color, comp, bpc, enc };
  });
}
