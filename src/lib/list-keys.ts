/**
 * A React key per row from its record's id, with a count added when the same id comes again (an
 * order the server lists as completed while its local copy still waits; two fuel lines sharing an
 * id), so keys stay unique and follow the record, not its position.
 */
export function keysById(rows: readonly { readonly id: number }[]): string[] {
  const seen = new Map<number, number>();
  return rows.map((row) => {
    const count = (seen.get(row.id) ?? 0) + 1;
    seen.set(row.id, count);
    return count === 1 ? String(row.id) : `${row.id}#${count}`;
  });
}
