import type { FileEntity } from '../../platform/file_entity';
import type { FilesManager } from '../../platform/files_manager';

interface SharedUrl {
  url: Promise<string | undefined>;
  users: number;
  resolved: string | undefined;
}

const shared = new Map<string, SharedUrl>();

async function readAsObjectUrl(filesManager: FilesManager, file: FileEntity): Promise<string | undefined> {
  if (!(await file.exists())) return undefined;
  return (await filesManager.fileToImageObjectUrl(file)) ?? undefined;
}

/**
 * A blob URL of a picture file, shared by every view showing the same path. Each `acquire` must be
 * matched by one `release`; the URL is revoked when the last view lets go of it.
 */
export function acquirePictureUrl(path: string, filesManager: FilesManager): Promise<string | undefined> {
  let entry = shared.get(path);
  if (entry === undefined) {
    const created: SharedUrl = { url: Promise.resolve(undefined), users: 0, resolved: undefined };
    created.url = readAsObjectUrl(filesManager, filesManager.createFileEntityAbsPath(path)).then(
      (url) => {
        created.resolved = url;
        if (created.users === 0 && url !== undefined) {
          URL.revokeObjectURL(url);
          return undefined;
        }
        return url;
      },
      () => undefined,
    );
    shared.set(path, created);
    entry = created;
  }
  entry.users += 1;
  return entry.url;
}

export function releasePictureUrl(path: string): void {
  const entry = shared.get(path);
  if (entry === undefined) return;
  entry.users -= 1;
  if (entry.users > 0) return;
  shared.delete(path);
  if (entry.resolved !== undefined) URL.revokeObjectURL(entry.resolved);
}
