import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileEntity } from '../../platform/file_entity';
import type { FilesManager } from '../../platform/files_manager';
import { acquirePictureUrl, KEPT_PICTURE_URLS, readyPictureUrl, releasePictureUrl } from './picture_urls';

/** Picture files by path; counts the reads. */
function filesManager(present: Set<string>) {
  const reads: string[] = [];
  const manager = {
    createFileEntityAbsPath: (path: string) =>
      ({ path, exists: async () => present.has(path) }) as unknown as FileEntity,
    fileToImageObjectUrl: async (file: FileEntity) => {
      const { path } = file as unknown as { path: string };
      reads.push(path);
      return `blob:${path}`;
    },
  } as unknown as FilesManager;
  return { manager, reads };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('picture URLs', () => {
  it('a picture shown again soon after is not read again; the oldest of many is let go', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const paths = Array.from({ length: KEPT_PICTURE_URLS + 1 }, (_, i) => `/documents/a${i}.png`);
    const { manager, reads } = filesManager(new Set(paths));
    expect(await acquirePictureUrl(paths[0], manager)).toBe(`blob:${paths[0]}`);
    releasePictureUrl(paths[0]);
    expect(readyPictureUrl(paths[0])).toBe(`blob:${paths[0]}`);
    expect(await acquirePictureUrl(paths[0], manager)).toBe(`blob:${paths[0]}`);
    expect(reads).toEqual([paths[0]]);
    releasePictureUrl(paths[0]);
    expect(revoked).not.toHaveBeenCalled();

    for (const path of paths.slice(1)) {
      await acquirePictureUrl(path, manager);
      releasePictureUrl(path);
    }
    expect(revoked.mock.calls).toEqual([[`blob:${paths[0]}`]]);
    expect(readyPictureUrl(paths[0])).toBeUndefined();
    expect(await acquirePictureUrl(paths[0], manager)).toBe(`blob:${paths[0]}`);
    expect(reads.filter((path) => path === paths[0])).toHaveLength(2);
    releasePictureUrl(paths[0]);
  });

  it('a missing file is looked for again, and one let go of while being read is kept once read', async () => {
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const present = new Set<string>();
    const { manager, reads } = filesManager(present);
    expect(await acquirePictureUrl('/documents/later.png', manager)).toBeUndefined();
    releasePictureUrl('/documents/later.png');
    present.add('/documents/later.png');
    expect(await acquirePictureUrl('/documents/later.png', manager)).toBe('blob:/documents/later.png');
    releasePictureUrl('/documents/later.png');

    present.add('/documents/quick.png');
    const reading = acquirePictureUrl('/documents/quick.png', manager);
    releasePictureUrl('/documents/quick.png');
    await reading;
    expect(readyPictureUrl('/documents/quick.png')).toBe('blob:/documents/quick.png');
    expect(reads).toEqual(['/documents/later.png', '/documents/quick.png']);
  });
});
