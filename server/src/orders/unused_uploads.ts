import type { AppContext } from '../app_context';
import { deleteOrderFiles, findUnusedUploads, namesWithRows } from '../db/order_files_repository';

/** Rows and files handled per step: SQLite binds at most 32,766 values in one statement. */
const step = 500;

/**
 * Removes the photos that no pickup or delivery took up within the set time (a driver's upload
 * he never submitted, or a flood of uploads), and the files older than that which have no row at
 * all (a crash between a file's write and its row, a removal that failed): nobody can reach what
 * they hold. A row goes before its file, so a removal that fails (and throws) leaves only a file
 * without a row, which the next run takes. Gives how many rows and files went.
 */
export async function removeUnusedUploads(ctx: AppContext): Promise<{ rows: number; files: number }> {
  const now = ctx.now();
  const before = now - ctx.settings.unusedUploadAgeMs;
  const unused = await findUnusedUploads(ctx.db, before, now);
  let files = 0;
  for (let at = 0; at < unused.length; at += step) {
    const batch = unused.slice(at, at + step);
    await deleteOrderFiles(
      ctx.db,
      batch.map((f) => f.id),
    );
    await ctx.storage.remove(batch.map((f) => f.file_name));
    files += batch.length;
  }
  for await (const names of ctx.storage.storedBefore(before)) {
    const withRows = await namesWithRows(ctx.db, names);
    const orphans = names.filter((name) => !withRows.has(name));
    if (orphans.length > 0) await ctx.storage.remove(orphans);
    files += orphans.length;
  }
  return { rows: unused.length, files };
}
