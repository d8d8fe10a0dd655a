/*
 * Drives the import page through the rendered console against a fake server, from choosing a file
 * to the final import. Each test opens the page with openImport, uploads content through choose,
 * and then looks at both the screen and the requests the fake server recorded. The helpers build
 * CSV text and clean reports, so a test states only what differs from a good file.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { CSRF_TOKEN, json, renderConsole } from '../../testing/fake-ops';
import { NOT_UTF8 } from './import-preview';
import { type ImportReport } from './orders-api';
import { DAY, giveListsHeight, ordersServer } from './orders-testing';

giveListsHeight();
// The clock stands at 09:00 on DAY, the day the requests are later expected to carry. The three
// functions left real let promises and other queued callbacks run without the clock being
// advanced.
jest.useFakeTimers({
  now: new Date(`${DAY}T09:00:00`),
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
});

const HEADER = 'order_no,customer_name,address,latitude,longitude,fuel_lines,depot,driver_email';
/**
 * The address is quoted because it contains a comma. The trailing comma leaves driver_email empty,
 * so a line has the eight cells that HEADER names.
 */
const line = (n: number, depot = 'Peenya depot') =>
  `HF-${n},Site ${n},"Plot ${n}, Peenya",13.02,77.51,diesel:500,${depot},`;
/**
 * The text ends in a line break, which the preview must not count as a row; csv([]) is therefore a
 * header alone.
 */
const csv = (rows: string[], header = HEADER) => [header, ...rows].join('\r\n') + '\r\n';

/**
 * With no refused rows and no header problems, this is the report that unlocks the import.
 */
const clean = (rows: number): ImportReport => ({
  message: `All ${rows} orders can be imported; nothing was saved yet.`,
  header: [],
  rows: [],
  refused_rows: 0,
  total_rows: rows,
});

/**
 * Waits for the heading before returning, so that the page is there when a test chooses a file.
 */
async function openImport(ops = ordersServer([])) {
  renderConsole(ops, '/console/orders/import');
  await screen.findByRole('heading', { name: 'Import orders' });
  // user-event waits between its actions; on a fake clock those waits end only if it can advance
  // the timers itself.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  const choose = async (content: string | Uint8Array<ArrayBuffer>, name = 'day.csv') =>
    user.upload(screen.getByLabelText('CSV file'), new File([content], name, { type: 'text/csv' }));
  return { ops, user, choose };
}

/**
 * The label carries the row count, so the pattern takes any number and both singular and plural.
 * The anchors keep out names that merely contain the words.
 */
const importButton = () => screen.getByRole('button', { name: /^Import \d+ orders?$/ });

describe('importing a CSV', () => {
  it('reads a file with a byte-order mark, marks the refused row with why, and offers no import', async () => {
    const refusal = 'The depot Nowhere depot is not known.';
    // Row 3 is the second order, HF-2, because the header counts as row 1.
    const ops = ordersServer([]).on('POST', '/orders/import/check', () =>
      json(422, {
        message: '1 of 3 rows were refused; nothing was imported.',
        header: [],
        rows: [{ row: 3, order_no: 'HF-2', errors: [{ field: 'depot', message: refusal }] }],
        refused_rows: 1,
        total_rows: 3,
      }),
    );
    const { user, choose } = await openImport(ops);
    const text = `\ufeff${csv([line(1), line(2, 'Nowhere depot'), line(3)])}`;
    await choose(text);

    const table = await screen.findByRole('table', { name: 'Rows of the file' });
    expect(within(table).getByRole('columnheader', { name: 'order_no' })).toBeInTheDocument();
    // The rows are shown before anything is sent, each still without a verdict.
    expect(within(table).getAllByText('Not checked yet')).toHaveLength(3);
    expect(screen.getByText('day.csv: 3 rows')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Check' }));

    expect(await screen.findByText('1 of 3 rows were refused; nothing was imported.')).toBeInTheDocument();
    // Goes from the reason up to its table row, to prove that the refusal stands beside HF-2 and
    // not beside another order.
    const refused = within(table).getByText(`Refused: ${refusal}`).closest('tr')!;
    expect(within(refused).getByText('HF-2')).toBeInTheDocument();
    // HF-1 and HF-3 are not in the report, which is how the page knows that they passed.
    expect(within(table).getAllByText('Can be imported')).toHaveLength(2);
    expect(importButton()).toBeDisabled();

    const checks = ops.seen('POST', '/orders/import/check');
    expect(checks).toHaveLength(1);
    expect(checks[0]?.query.get('day')).toBe(DAY);
    expect(checks[0]?.headers.get('Content-Type')).toBe('text/csv');
    expect(checks[0]?.headers.get('X-CSRF-Token')).toBe(CSRF_TOKEN);
    // The mark is dropped as the file is read; the rest goes as it is.
    expect(checks[0]?.body).toBe(text.slice(1));
    // A check must not lead to an import by itself.
    expect(ops.seen('POST', '/orders/import')).toHaveLength(0);

    await user.click(screen.getByLabelText('Show only the 1 refused row'));
    // HF-1 goes and HF-2 stays, so the switch filters the rows rather than emptying the table.
    await waitFor(() => expect(within(table).queryByText('HF-1')).not.toBeInTheDocument());
    expect(within(table).getByText('HF-2')).toBeInTheDocument();
  });

  it.each([
    [
      'an unknown column and a missing one',
      csv([line(1)], HEADER.replace(',depot,', ',colour,')),
      ['The column colour is not known.', 'The column depot is missing.'],
    ],
    ['a header only', csv([]), ['The file has a header but no orders.']],
    [
      'a column named twice',
      csv([line(1) + ',x'], `${HEADER},order_no`),
      ['The column order_no appears twice.'],
    ],
  ])('says what is wrong with %s before sending anything', async (_case, text, problems) => {
    // These problems are found in the browser, so the default server needs no import routes here.
    const { ops, choose } = await openImport();
    await choose(text);
    for (const problem of problems) expect(await screen.findByText(problem)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Check' })).toBeDisabled();
    // Counts POST requests to any path, so neither a check nor an import slipped out.
    expect(ops.requests.filter((request) => request.method === 'POST')).toHaveLength(0);
  });

  it('refuses a file that is not UTF-8, as the server would', async () => {
    const { choose } = await openImport();
    // In UTF-8 the byte 0xe9 must be followed by continuation bytes and 0x0a is not one, so the
    // strict decoder throws.
    await choose(new Uint8Array([0x6f, 0x72, 0x64, 0x65, 0x72, 0xe9, 0x0a]), 'latin.csv');
    expect(await screen.findByText(`latin.csv: ${NOT_UTF8}`)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Check' })).toBeDisabled();
  });

  it('imports only after a clean check of this file and this day, and says what was imported', async () => {
    const ops = ordersServer([])
      .on('POST', '/orders/import/check', () => ({ body: clean(2) }))
      .on('POST', '/orders/import', () => ({
        body: { message: '2 orders were imported.', imported: 2, order_ids: [41, 42] },
      }));
    const { user, choose } = await openImport(ops);
    await choose(csv([line(1), line(2)]));
    expect(await screen.findByRole('table', { name: 'Rows of the file' })).toBeInTheDocument();
    // A readable file is not enough: the button waits for a report.
    expect(importButton()).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Check' }));
    expect(
      await screen.findByText('All 2 orders can be imported; nothing was saved yet.'),
    ).toBeInTheDocument();
    await waitFor(() => expect(importButton()).toBeEnabled());

    // Another day needs its own check.
    fireEvent.change(screen.getByLabelText('Day of the orders'), { target: { value: '2026-12-22' } });
    // The clean report was for DAY, so it no longer counts once the field holds another day.
    expect(importButton()).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Check' }));
    await waitFor(() => expect(importButton()).toBeEnabled());

    await user.click(importButton());
    expect(await screen.findByText('2 orders were imported.')).toBeInTheDocument();
    const imports = ops.seen('POST', '/orders/import');
    expect(imports).toHaveLength(1);
    expect(imports[0]?.query.get('day')).toBe('2026-12-22');
    // Compares the whole list in order, which also proves that the day change sent no check on its
    // own.
    expect(ops.seen('POST', '/orders/import/check').map((check) => check.query.get('day'))).toEqual([
      DAY,
      '2026-12-22',
    ]);
    // The clean check still matches this file and day; it is the finished import that keeps the
    // button off, so the same orders are not sent twice.
    expect(importButton()).toBeDisabled();
  });

  it('shows 10,000 rows a screenful at a time', async () => {
    const { choose } = await openImport();
    await choose(csv(Array.from({ length: 10_000 }, (_, n) => line(n + 1))));
    const table = await screen.findByRole('table', { name: 'Rows of the file' });
    // 10,000 orders and the header row: the full size is announced although few rows are drawn.
    expect(table).toHaveAttribute('aria-rowcount', '10001');
    expect(within(table).getByText('HF-1')).toBeInTheDocument();
    expect(within(table).queryByText('HF-10000')).not.toBeInTheDocument();
    // The limit shows that the number of rows in the document depends on the visible height and
    // not on the file.
    expect(within(table).getAllByRole('row').length).toBeLessThan(60);
  });
});
