// Reads a PDF from standard input and prints its text and images as JSON. A separate process:
// pdf.js ships as ECMAScript modules only, which the test runner cannot load in-process.
import { Buffer } from 'node:buffer';

import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const data = new Uint8Array(Buffer.concat(chunks));
const doc = await getDocument({ data, verbosity: 0, useSystemFonts: false, isEvalSupported: false }).promise;
const pages = [];
for (let number = 1; number <= doc.numPages; number += 1) {
  const page = await doc.getPage(number);
  const content = await page.getTextContent();
  const text = content.items.map((item) => ('str' in item ? item.str : '')).join('\n');
  const operators = await page.getOperatorList();
  const images = [];
  operators.fnArray.forEach((fn, index) => {
    if (fn !== OPS.paintImageXObject) return;
    const [name, width, height] = operators.argsArray[index];
    images.push({ name, width, height });
  });
  pages.push({ text, images });
}
await doc.destroy();
process.stdout.write(JSON.stringify({ pages }));
