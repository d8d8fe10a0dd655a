import { execFile } from 'node:child_process';
import path from 'node:path';

export interface PdfContents {
  pages: { text: string; images: { name: string; width: number; height: number }[] }[];
}

/** The text and the images of a PDF, read back by pdf.js in a process of its own. */
export function pdfContents(bytes: Buffer): Promise<PdfContents> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [path.join(__dirname, 'read-pdf.mjs')],
      { maxBuffer: 16 * 1024 * 1024, timeout: 60_000 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as PdfContents)),
    );
    child.stdin!.end(bytes);
  });
}
