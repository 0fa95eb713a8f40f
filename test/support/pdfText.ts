// The text of a PDF, line by line, as pdf.js reads it (its legacy build runs in Node).
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";

/** Every line of every page, in order, with runs of blanks made one. */
export async function pdfLines(pdf: Uint8Array): Promise<string[]> {
  const task = getDocument({ data: pdf });
  const doc = await task.promise;
  const lines: string[] = [];
  let line = "";
  for (let n = 1; n <= doc.numPages; n += 1) {
    const page = await doc.getPage(n);
    for (const item of (await page.getTextContent()).items) {
      if (!("str" in item)) continue;
      line += item.str;
      if (item.hasEOL) {
        lines.push(line);
        line = "";
      }
    }
    lines.push(line);
    line = "";
  }
  await task.destroy();
  return lines.map((l) => l.replace(/\s+/g, " ").trim()).filter((l) => l !== "");
}
