import Papa from 'papaparse';

import {
  headerProblems,
  MAX_IMPORT_ROWS,
  OPTIONAL_COLUMNS,
  REQUIRED_COLUMNS,
} from 'fuel-driver-contract';
import { type ImportReport } from './orders-api';

export { OPTIONAL_COLUMNS, REQUIRED_COLUMNS };

export const NOT_UTF8 = 'The file is not UTF-8 text: save it as “CSV UTF-8”.';

/** A file as the preview shows it: its text (sent as is), its header and its rows of cells. */
export interface ImportPreview {
  fileName: string;
  text: string;
  /** As the server reads it: trimmed, in lower case. */
  header: string[];
  rows: string[][];
  /** What the server would refuse before reading a row; the file is not sent while any holds. */
  problems: string[];
}

/** Reads a chosen file as UTF-8 text, as the server will, or says why it cannot. */
export async function readCsvFile(file: Blob): Promise<{ text: string } | { problem: string }> {
  const bytes = await new Promise<ArrayBuffer>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsArrayBuffer(file);
  });
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    return { problem: NOT_UTF8 };
  }
}

/** The file's rows, read in the browser with the server's rules of the header and the row count. */
export function previewOf(fileName: string, text: string): ImportPreview {
  // A spreadsheet's byte-order mark is not part of the first column's name.
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  const parsed = Papa.parse<string[]>(body, { skipEmptyLines: true });
  const [headerRow, ...rows] = parsed.data;
  const problems: string[] = [];
  const header = (headerRow ?? []).map((name) => name.trim().toLowerCase());
  const broken = parsed.errors.find((error) => error.type === 'Quotes');
  if (broken !== undefined)
    problems.push(`The file is not readable as CSV (line ${(broken.row ?? 0) + 1}): ${broken.message}`);
  if (headerRow === undefined)
    problems.push('The file is empty: it needs a header row and one row per order.');
  else {
    problems.push(...headerProblems(header));
    if (problems.length === 0 && rows.length === 0) problems.push('The file has a header but no orders.');
    if (rows.length > MAX_IMPORT_ROWS)
      problems.push(`The file has ${rows.length} orders; one import takes at most ${MAX_IMPORT_ROWS}.`);
  }
  return { fileName, text, header, rows, problems };
}

/** Each refused row's reasons by its number (the header is row 1), as the report gives them. */
export function refusalsByRow(report: ImportReport | null): Map<number, string[]> {
  const refusals = new Map<number, string[]>();
  for (const row of report?.rows ?? []) {
    refusals.set(
      row.row,
      row.errors.map((error) => error.message),
    );
  }
  return refusals;
}

export type ColumnKind = 'required' | 'optional' | 'unknown';

const REQUIRED = new Set<string>(REQUIRED_COLUMNS);
const OPTIONAL = new Set<string>(OPTIONAL_COLUMNS);

export const columnKind = (name: string): ColumnKind =>
  REQUIRED.has(name) ? 'required' : OPTIONAL.has(name) ? 'optional' : 'unknown';

/** The required columns the header lacks. */
export const missingColumns = (header: readonly string[]): string[] =>
  REQUIRED_COLUMNS.filter((name) => !header.includes(name));
