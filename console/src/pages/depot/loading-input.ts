import { type OrderLoading } from './depot-records';

/** A number as the clerk types it: digits with a decimal point or comma; nothing else. */
function parseAmount(text: string): number | undefined {
  const trimmed = text.trim().replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

const litres = new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 });
export const formatLitres = (value: number): string => `${litres.format(value)} L`;

/** What is wrong with a line's loaded litres, as the loading route would refuse them. */
export function lineProblem(text: string, line: { fuel_label: string; qty: number }): string | undefined {
  if (text.trim() === '') return 'Enter the litres loaded (0 if none).';
  const value = parseAmount(text);
  if (value === undefined) return 'Enter litres as a number, like 1200 or 850.5.';
  if (value > line.qty)
    return `The ${line.fuel_label} line ordered ${formatLitres(line.qty)}; it cannot take ${formatLitres(value)}.`;
  return undefined;
}

export function percentProblem(text: string): string | undefined {
  if (text.trim() === '') return 'Enter a percent from 0 to 100.';
  const value = parseAmount(text);
  if (value === undefined || value > 100) return 'Enter a percent from 0 to 100.';
  return undefined;
}

/** `HH:MM` on `day` (YYYY-MM-DD), local time, as an API time; empty is no expected finish. */
export function finishProblem(text: string): string | undefined {
  if (text === '') return undefined;
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(text) ? undefined : 'Enter the finish as a time, like 10:45.';
}

export function finishIso(day: string, text: string): string | null {
  if (text === '') return null;
  return new Date(`${day}T${text}:00`).toISOString();
}

/** The expected finish as the time input shows it: `HH:MM` in local time. */
export function finishInput(iso: string | null): string {
  if (iso === null) return '';
  const time = new Date(iso);
  if (!Number.isFinite(time.getTime())) return '';
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** The loaded litres as the inputs start: what the depot recorded. */
export const lineInputs = (loading: OrderLoading): Record<number, string> =>
  Object.fromEntries(loading.lines.map((line) => [line.order_item_id, String(line.loaded_l)]));

export interface LoadingDraft {
  lines: Record<number, string>;
  finish: string;
}

export type LoadingBody =
  | { percent: number }
  | {
      lines?: { order_item_id: number; loaded_l: number }[];
      expected_finish?: string | null;
    };

/** The problems of the draft by field: `line:<id>` and `finish`. */
export function draftProblems(loading: OrderLoading, draft: LoadingDraft): Record<string, string> {
  const problems: Record<string, string> = {};
  for (const line of loading.lines) {
    const problem = lineProblem(draft.lines[line.order_item_id] ?? '', line);
    if (problem !== undefined) problems[`line:${line.order_item_id}`] = problem;
  }
  const finish = finishProblem(draft.finish);
  if (finish !== undefined) problems.finish = finish;
  return problems;
}

/** Only what changed goes to the server; undefined when nothing did. */
export function draftBody(loading: OrderLoading, draft: LoadingDraft, day: string): LoadingBody | undefined {
  const lines = loading.lines
    .map((line) => ({
      order_item_id: line.order_item_id,
      loaded_l: parseAmount(draft.lines[line.order_item_id] ?? '') ?? line.loaded_l,
      was: line.loaded_l,
    }))
    .filter((line) => line.loaded_l !== line.was)
    .map(({ order_item_id, loaded_l }) => ({ order_item_id, loaded_l }));
  const finishChanged = draft.finish !== finishInput(loading.expected_finish);
  if (lines.length === 0 && !finishChanged) return undefined;
  return {
    ...(lines.length === 0 ? {} : { lines }),
    ...(finishChanged ? { expected_finish: finishIso(day, draft.finish) } : {}),
  };
}

export const percentBody = (text: string): { percent: number } => ({ percent: parseAmount(text) ?? 0 });

/** The server names a line by its place in the body (`lines.0.loaded_l`): back to the line's id. */
export function serverLineField(field: string, body: LoadingBody | undefined): string | undefined {
  const match = /^lines\.(\d+)\./.exec(field);
  if (match === null || body === undefined || !('lines' in body) || body.lines === undefined)
    return undefined;
  const line = body.lines[Number(match[1])];
  return line === undefined ? undefined : `line:${line.order_item_id}`;
}

export type ReadyState = { canPress: true } | { canPress: false; reason: string };

/** Whether Mark Ready may be pressed now, and if not, why: said next to the button. */
export function readyState(
  order: { status: string; cancelled_at: string | null },
  loading: OrderLoading | undefined,
  hasUnsavedChanges: boolean,
): ReadyState {
  if (order.cancelled_at !== null || order.status === 'cancelled')
    return { canPress: false, reason: 'The order is cancelled.' };
  if (order.status === 'in_transit') return { canPress: false, reason: 'The trip has started.' };
  if (order.status === 'delivered') return { canPress: false, reason: 'The order is delivered.' };
  if (loading === undefined) return { canPress: false, reason: 'Loading figures not loaded yet.' };
  if (loading.ready) return { canPress: false, reason: 'Ready: the driver may start the trip.' };
  if (hasUnsavedChanges) return { canPress: false, reason: 'Save the loaded litres first.' };
  return { canPress: true };
}
