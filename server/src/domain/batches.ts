/**
 * Batch work in pieces of bounded size, so that no statement, transaction or list in memory
 * grows with the number of customers.
 */

/** Rows read, written or texted per statement by the batch jobs. */
export const BATCH_SIZE = 500;

/** `items` in consecutive pieces of at most `size`. */
export function chunksOf<T>(items: readonly T[], size = BATCH_SIZE): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size)
    chunks.push(items.slice(start, start + size));
  return chunks;
}

/**
 * Hands `work` the pages of a keyset-paged read, one page at a time: `page` reads up to
 * BATCH_SIZE rows after the last row of the page before (null for the first).
 */
export async function forEachPage<Row>(
  page: (after: Row | null) => Promise<Row[]>,
  work: (rows: Row[]) => Promise<void>,
): Promise<void> {
  let after: Row | null = null;
  for (;;) {
    const rows = await page(after);
    if (rows.length > 0) await work(rows);
    if (rows.length < BATCH_SIZE) return;
    after = rows[rows.length - 1];
  }
}
