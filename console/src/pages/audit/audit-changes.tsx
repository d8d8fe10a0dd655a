/*
 * Draws one audit entry's changes as a definition list, each field's name beside its old and new
 * value. changeRows does the comparing and wording; the aria-labels say "was" and "now" because
 * the arrow between them is hidden from screen readers.
 */
import { Box, Typography } from '@mui/material';
import { memo } from 'react';

import { type AuditChange, changeRows } from './audit-diff';

/** The fields an entry changed, each as old → new. */
export const AuditChanges = memo(function AuditChanges({
  changes,
  action = '',
}: {
  changes: readonly AuditChange[];
  /** A creation's hidden values were set, not changed. */
  action?: string;
}) {
  // The flag alters hidden values alone: `driver.create` gives "set (not shown)", while the
  // default empty action gives "changed (not shown)".
  const rows = changeRows(changes, action.endsWith('.create'));
  // Tested on the rows, not on `changes`: an entry whose values are equal on both sides leaves no
  // row either.
  if (rows.length === 0) return <Typography color="text.secondary">No field changed.</Typography>;
  return (
    <Box
      component="dl"
      sx={{
        m: 0,
        display: 'grid',
        gridTemplateColumns: 'minmax(110px, max-content) 1fr',
        columnGap: 2,
        rowGap: 0.5,
      }}
    >
      {rows.map((row) => (
        <Box key={row.label} sx={{ display: 'contents' }}>
          <Box component="dt" sx={{ color: 'text.secondary', fontWeight: 700 }}>
            {row.label}
          </Box>
          <Box component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
            <Box component="span" sx={{ color: 'text.secondary' }} aria-label={`was ${row.before}`}>
              {row.before}
            </Box>
            <Box component="span" aria-hidden sx={{ mx: 1 }}>
              →
            </Box>
            <Box component="span" sx={{ fontWeight: 700 }} aria-label={`now ${row.after}`}>
              {row.after}
            </Box>
          </Box>
        </Box>
      ))}
    </Box>
  );
});
