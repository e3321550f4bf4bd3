import type { FileEntity } from '../../platform/file_entity';
import type { FilesManager } from '../../platform/files_manager';
import { Log } from '../../utils/log';

interface SharedUrl {
  url: Promise<string | undefined>;
  users: number;
  resolved: string | undefined;
  /** The read has ended (with a URL or without one). */
  settled: boolean;
}

const shared = new Map<string, SharedUrl>();

/**
 * Pictures no view shows any more, the one let go of last at the end. A few are kept: typing and
 * deleting a search text, or scrolling back, shows the same rows again, and each would otherwise
 * read its file anew. A path never names other bytes (picture files are never rewritten), so a kept
 * URL is never stale.
 */
const kept = new Map<string, SharedUrl>();
export const KEPT_PICTURE_URLS = 100;

async function readAsObjectUrl(filesManager: FilesManager, file: FileEntity): Promise<string | undefined> {
  if (!(await file.exists())) return undefined;
  return (await filesManager.fileToImageObjectUrl(file)) ?? undefined;
}

function keep(path: string, entry: SharedUrl): void {
  if (entry.resolved === undefined) return;
  kept.set(path, entry);
  if (kept.size <= KEPT_PICTURE_URLS) return;
  const [oldestPath, oldest] = kept.entries().next().value as [string, SharedUrl];
  kept.delete(oldestPath);
  if (oldest.resolved !== undefined) URL.revokeObjectURL(oldest.resolved);
}

/**
 * A blob URL of a picture file, shared by every view showing the same path. Each `acquire` must be
 * matched by one `release`. A missing file gives none (and is looked for again next time).
 */
export function acquirePictureUrl(path: string, filesManager: FilesManager): Promise<string | undefined> {
  let entry = shared.get(path) ?? kept.get(path);
  if (entry !== undefined && kept.delete(path)) shared.set(path, entry);
  if (entry === undefined) {
    const created: SharedUrl = { url: Promise.resolve(undefined), users: 0, resolved: undefined, settled: false };
    created.url = readAsObjectUrl(filesManager, filesManager.createFileEntityAbsPath(path)).then(
      (url) => {
        created.resolved = url;
        created.settled = true;
        // Let go of while it was read: kept like any other that nobody shows.
        if (created.users === 0 && shared.get(path) === created) {
          shared.delete(path);
          keep(path, created);
        }
        return url;
      },
      (error: unknown) => {
        Log.warn('pictures', 'A picture could not be read for display', error);
        created.settled = true;
        if (created.users === 0 && shared.get(path) === created) shared.delete(path);
        return undefined;
      },
    );
    shared.set(path, created);
    entry = created;
  }
  entry.users += 1;
  return entry.url;
}

/**
 * The URL of a picture already read, to show at once; undefined while it is being read or never was.
 * A kept one becomes the last let go of: the view showing it acquires it right after, and the views
 * let go of in the same update cannot push it out meanwhile (far fewer rows than are kept).
 */
export function readyPictureUrl(path: string): string | undefined {
  const waiting = kept.get(path);
  if (waiting !== undefined) {
    kept.delete(path);
    kept.set(path, waiting);
    return waiting.resolved;
  }
  return shared.get(path)?.resolved;
}

export function releasePictureUrl(path: string): void {
  const entry = shared.get(path);
  if (entry === undefined) return;
  entry.users -= 1;
  if (entry.users > 0) return;
  // Still being read: the read puts it among the kept ones when it ends.
  if (!entry.settled) return;
  shared.delete(path);
  keep(path, entry);
}
