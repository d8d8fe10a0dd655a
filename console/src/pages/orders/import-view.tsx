/*
 * Takes a CSV file through three steps: a preview in the browser, a check by the server, and the
 * import. The chosen day, the preview and the last check are state; whether that check still
 * counts, the refusals and the row list are derived from them on render. The same text and day go
 * to the check and to the import, and the import button opens only when the two belong together.
 * The table at the bottom draws rows by their number in the file, so a refusal finds its row even
 * when the list is filtered.
 */
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import {
  Alert,
  Box,
  Button,
  Chip,
  FormControlLabel,
  Switch,
  TableCell,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ChangeEvent, memo, useMemo, useState } from 'react';

import {
  columnKind,
  type ImportPreview,
  missingColumns,
  OPTIONAL_COLUMNS,
  previewOf,
  readCsvFile,
  refusalsByRow,
  REQUIRED_COLUMNS,
} from './import-preview';
import { type ImportReport, useImport } from './orders-api';
import { oneLine, twoLines } from './text-lines';
import { VirtualTable } from './virtual-table';

/** The report of a check, with what it was the check of: a new file or day needs a new check. */
interface Checked {
  /**
   * Compared by identity. previewOf returns a new object for each file read, so choosing the same
   * file again also calls for a new check.
   */
  preview: ImportPreview;
  day: string;
  report: ImportReport;
}

/**
 * A day's orders from a CSV file: read and shown in the browser, checked by the server (which
 * saves nothing), the refused rows marked with why, and imported only after a clean check.
 */
export function ImportView({ day: initialDay, onClose }: { day: string; onClose: () => void }) {
  // The prop only seeds the state; from then on the date field owns the day.
  const [day, setDay] = useState(initialDay);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [readProblem, setReadProblem] = useState<string | null>(null);
  const [checked, setChecked] = useState<Checked | null>(null);
  const [onlyRefused, setOnlyRefused] = useState(false);
  // Two separate mutations, so each keeps its own progress, error and result and can be reset
  // without the other.
  const check = useImport('check');
  const upload = useImport('import');

  // Nothing has to clear checked when the file or day changes: a check that no longer matches
  // simply counts as null. Going back to the checked day makes it count again.
  const current = checked !== null && checked.preview === preview && checked.day === day ? checked : null;
  const importReport = upload.data?.kind === 'report' ? upload.data.report : null;
  // The import can answer with a report of refusals too; that one is newer than the check's and
  // goes first.
  const report = importReport ?? current?.report ?? null;
  const refusals = useMemo(() => refusalsByRow(report), [report]);
  // Reads the check's report and not the merged one above, so without a check of this file and day
  // the import stays shut.
  const isClean = current !== null && current.report.refused_rows === 0 && current.report.header.length === 0;
  const imported = upload.data?.kind === 'imported' ? upload.data.done : null;

  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared so that picking the same file again, say after correcting it, still fires a change
    // event. The file has to be taken out first, because clearing the input empties its list.
    event.target.value = '';
    // No file was picked: the present preview and its results stay.
    if (file === undefined) return;
    // Messages and the filter of the previous file must not stand beside the new one.
    check.reset();
    upload.reset();
    setOnlyRefused(false);
    const read = await readCsvFile(file);
    if ('problem' in read) {
      // Without a preview both Check and Import are disabled, and the table disappears.
      setPreview(null);
      setReadProblem(`${file.name}: ${read.problem}`);
      return;
    }
    setReadProblem(null);
    setPreview(previewOf(file.name, read.text));
  };

  const runCheck = () => {
    if (preview === null) return;
    // Drops the outcome of an earlier import, which would otherwise hide the new report and, after
    // a success, keep the import button disabled.
    upload.reset();
    check.mutate(
      { day, csv: preview.text },
      {
        onSuccess: (outcome) => {
          // Stores the preview and day of the moment Check was pressed. If the day is changed
          // while the request runs, the result is kept under the old day and does not unlock the
          // new one.
          if (outcome.kind === 'report') setChecked({ preview, day, report: outcome.report });
        },
      },
    );
  };

  const rowNumbers = useMemo(() => {
    // The header is row 1, so the order at index 0 is row 2. These numbers are the keys of
    // refusals.
    const all = preview?.rows.map((_cells, index) => index + 2) ?? [];
    return onlyRefused ? all.filter((row) => refusals.has(row)) : all;
  }, [preview, onlyRefused, refusals]);

  const rowCount = preview?.rows.length ?? 0;
  // A file with problems of its own is not sent, and a running check cannot be started twice.
  const canCheck = preview !== null && preview.problems.length === 0 && !check.isPending;

  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Button startIcon={<ArrowBackOutlined />} onClick={onClose}>
          Back to the orders
        </Button>
        <Typography variant="h1" sx={{ flexGrow: 1 }}>
          Import orders
        </Typography>
      </Box>

      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        <TextField
          label="Day of the orders"
          type="date"
          size="small"
          value={day}
          onChange={(event) => event.target.value !== '' && setDay(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button component="label" variant="outlined" startIcon={<UploadFileOutlined />}>
          Choose a CSV file
          <input
            type="file"
            accept=".csv,text/csv"
            hidden
            aria-label="CSV file"
            onChange={(event) => void choose(event)}
          />
        </Button>
        <Typography color="text.secondary" sx={{ flexGrow: 1 }}>
          {preview === null
            ? 'No file chosen'
            : `${preview.fileName}: ${rowCount} ${rowCount === 1 ? 'row' : 'rows'}`}
        </Typography>
        <Button variant="outlined" disabled={!canCheck} onClick={runCheck}>
          {check.isPending ? 'Checking…' : 'Check'}
        </Button>
        <Button
          variant="contained"
          disabled={!isClean || upload.isPending || imported !== null}
          onClick={() => preview !== null && upload.mutate({ day, csv: preview.text })}
        >
          {upload.isPending ? 'Importing…' : `Import ${rowCount} ${rowCount === 1 ? 'order' : 'orders'}`}
        </Button>
      </Box>

      <ExpectedColumns header={preview?.header ?? []} />

      {readProblem !== null && <Alert severity="error">{readProblem}</Alert>}
      {preview !== null && preview.problems.length > 0 && (
        <Alert severity="error">
          {preview.problems.map((problem) => (
            <div key={problem}>{problem}</div>
          ))}
        </Alert>
      )}
      {check.isError && <Alert severity="error">{check.error.message}</Alert>}
      {upload.isError && <Alert severity="error">{upload.error.message}</Alert>}
      {imported !== null ? (
        <Alert
          severity="success"
          action={
            <Button color="inherit" onClick={onClose}>
              See the orders
            </Button>
          }
        >
          {imported.message}
        </Alert>
      ) : (
        report !== null && (
          <Alert
            severity={report.refused_rows === 0 && report.header.length === 0 ? 'success' : 'error'}
            role="status"
          >
            {report.message}
            {report.header.length > 1 &&
              report.header.slice(1).map((problem) => <div key={problem}>{problem}</div>)}
          </Alert>
        )
      )}
      {refusals.size > 0 && (
        <FormControlLabel
          control={
            <Switch checked={onlyRefused} onChange={(event) => setOnlyRefused(event.target.checked)} />
          }
          label={`Show only the ${refusals.size} refused ${refusals.size === 1 ? 'row' : 'rows'}`}
        />
      )}
      {preview !== null && preview.header.length > 0 && (
        <PreviewTable
          preview={preview}
          rowNumbers={rowNumbers}
          refusals={refusals}
          isChecked={report !== null}
        />
      )}
    </Box>
  );
}

/** The columns the server reads, marked in the header once a file is chosen. */
function ExpectedColumns({ header }: { header: readonly string[] }) {
  // Before a file is chosen the header is empty, and marking every required column as missing
  // would be misleading.
  const missing = new Set(header.length === 0 ? [] : missingColumns(header));
  return (
    <Box component="section" aria-label="Expected columns" sx={{ display: 'grid', gap: 0.5 }}>
      <Typography variant="body2" color="text.secondary">
        One row per order, with a header row naming the columns (fuel lines written diesel:500;petrol:200):
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
        {REQUIRED_COLUMNS.map((name) => (
          <Chip
            key={name}
            size="small"
            label={missing.has(name) ? `${name} (missing)` : name}
            color={missing.has(name) ? 'error' : 'primary'}
            variant={missing.has(name) ? 'filled' : 'outlined'}
          />
        ))}
        {OPTIONAL_COLUMNS.map((name) => (
          <Chip key={name} size="small" label={`${name} (optional)`} variant="outlined" />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Given to the virtual table and also set on each row; the two must stay equal, since the table
 * works with a fixed row height.
 */
const ROW_HEIGHT = 52;
const CELL_WIDTH = 150;

/**
 * Draws the listed rows only, with the columns in the order of the file's own header.
 */
function PreviewTable({
  preview,
  rowNumbers,
  refusals,
  isChecked,
}: {
  preview: ImportPreview;
  /**
   * Row numbers of the file, from 2 upwards, already filtered.
   */
  rowNumbers: readonly number[];
  refusals: ReadonlyMap<number, string[]>;
  isChecked: boolean;
}) {
  // The width is the sum of the columns: 70 for the number, 340 for the verdict and 150 for each
  // column of the file. Eight columns give 1610.
  return (
    <VirtualTable
      label="Rows of the file"
      count={rowNumbers.length}
      rowHeight={ROW_HEIGHT}
      height="calc(100vh - 420px)"
      width={70 + 340 + preview.header.length * CELL_WIDTH}
      head={
        <>
          <TableCell sx={{ width: 70 }}>Row</TableCell>
          <TableCell sx={{ width: 340 }}>Check</TableCell>
          {preview.header.map((name, index) => (
            <TableCell
              key={`${index}-${name}`}
              sx={{ width: CELL_WIDTH, color: columnKind(name) === 'unknown' ? 'error.main' : undefined }}
            >
              {name === '' ? '(no name)' : name}
              {columnKind(name) === 'unknown' && ' (not known)'}
            </TableCell>
          ))}
        </>
      }
      row={(index) => {
        // The index is a place in the list, not in the file. With only row 3 listed, index 0 gives
        // row 3, whose cells are at preview.rows[1].
        const row = rowNumbers[index]!;
        return (
          <PreviewRow
            key={row}
            row={row}
            cells={preview.rows[row - 2]!}
            width={preview.header.length}
            reasons={refusals.get(row)}
            isChecked={isChecked}
          />
        );
      }}
    />
  );
}

/**
 * Cells and reasons keep their identity while the preview and the report stay the same, so memo
 * spares rows already drawn when the table renders again.
 */
const PreviewRow = memo(function PreviewRow({
  row,
  cells,
  width,
  reasons,
  isChecked,
}: {
  row: number;
  cells: readonly string[];
  width: number;
  /**
   * Undefined means that the report does not name this row.
   */
  reasons: string[] | undefined;
  isChecked: boolean;
}) {
  const isRefused = reasons !== undefined;
  // A refusal wins over the rest; without one the text depends on whether there is a report at
  // all.
  const verdict = isRefused
    ? `Refused: ${reasons.join(' ')}`
    : isChecked
      ? 'Can be imported'
      : 'Not checked yet';
  // Draws as many cells as the header has columns: a shorter row is filled with empty cells, and
  // cells beyond the header are not shown. The full text stays in the title, as the styles may cut
  // it.
  return (
    <TableRow
      aria-rowindex={row}
      sx={{
        height: ROW_HEIGHT,
        bgcolor: isRefused ? (theme) => alpha(theme.palette.error.main, 0.07) : undefined,
      }}
    >
      <TableCell>{row}</TableCell>
      <TableCell title={verdict} sx={{ py: 0.5 }}>
        <Box
          sx={{
            ...twoLines,
            fontSize: '0.8125rem',
            color: isRefused ? 'error.main' : 'text.secondary',
            fontWeight: isRefused ? 700 : 400,
          }}
        >
          {verdict}
        </Box>
      </TableCell>
      {Array.from({ length: width }, (_unused, index) => (
        <TableCell key={index} sx={oneLine} title={cells[index] ?? ''}>
          {cells[index] ?? ''}
        </TableCell>
      ))}
    </TableRow>
  );
});
