/*
 * Checks how file writes and moves of the memory platform behave when they are interrupted, fail
 * or replace an existing file. Each test builds its own device and uses the file system's hook
 * between the two write steps to stop, fail or count writes. It then compares what the file
 * entities report with what the file system really holds.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatformDevice } from './memory_platform_device';
import { PSHelperMemory } from './ps_helper.memory';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('memory file writes', () => {
  it('keep the old file whole when the process ends between the two steps, and a restart sweeps the rest', async () => {
    const device = new MemoryPlatformDevice();
    const files = new PSHelperMemory(device).createFilesManager();
    const file = files.createFileEntityAbsPath('/documents/book.vcf');
    expect(await file.writeAsUint8List(new TextEncoder().encode('old'))).toBe(true);

    let seen: string | null = null;
    // Set only after the first write, which had to finish normally to put the old file in place.
    device.fileSystem.betweenWriteSteps = async (_finalPath, temporaryPath) => {
      seen = text(device.fileSystem.readFile(temporaryPath));
      // The final name still holds the old file while the new one is whole beside it.
      expect(text(device.fileSystem.readFile('/documents/book.vcf'))).toBe('old');
      // Never settles, so the write stays stuck before its rename, like a process that ended
      // there.
      await new Promise<never>(() => undefined);
    };
    // Not awaited, because this promise never settles and the test would hang.
    void file.writeAsUint8List(new TextEncoder().encode('new content'));
    // One timer turn lets the pending promise steps run as far as the hook.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toBe('new content');
    // The raw file system shows both the old file and the temporary one, while the files manager's
    // list below hides the temporary one.
    expect(device.fileSystem.listFiles('/documents')).toHaveLength(2);
    expect((await files.getFilesList('/documents')).map((entry) => entry.getAbsolutePath())).toEqual([
      '/documents/book.vcf',
    ]);

    device.fileSystem.betweenWriteSteps = null;
    // Same device, new helper: the stored files survive, and the leftover must be gone before any
    // file is touched.
    const restarted = new PSHelperMemory(device).createFilesManager();
    expect(device.fileSystem.listFiles('/documents')).toEqual(['/documents/book.vcf']);
    expect(await restarted.createFileEntityAbsPath('/documents/book.vcf').readAsLines()).toEqual(['old']);
  });

  it('report a write that failed between the steps as failed, leaving the old file and no temporary one', async () => {
    const device = new MemoryPlatformDevice();
    const file = new PSHelperMemory(device).createFilesManager().createFileEntityAbsPath('/tmp/a.txt');
    await file.writeAsUint8List(new TextEncoder().encode('old'));
    device.fileSystem.betweenWriteSteps = async () => {
      throw new Error('storage full');
    };
    // The hook's error does not reach the caller; the write turns it into false.
    expect(await file.writeAsUint8List(new TextEncoder().encode('new'))).toBe(false);
    expect(device.fileSystem.listFiles('/tmp')).toEqual(['/tmp/a.txt']);
    expect(await file.readAsLines()).toEqual(['old']);
  });

  it('move by renaming, replacing the target in one step', async () => {
    const device = new MemoryPlatformDevice();
    const files = new PSHelperMemory(device).createFilesManager();
    const source = files.createFileEntityAbsPath('/tmp/new.txt');
    const target = files.createFileEntityAbsPath('/documents/kept.txt');
    await source.writeAsUint8List(new TextEncoder().encode('new'));
    await target.writeAsUint8List(new TextEncoder().encode('old'));
    let writes = 0;
    // Installed after the two setup writes, so the counter would only see a write made by the move
    // itself.
    device.fileSystem.betweenWriteSteps = async () => {
      writes++;
    };
    await source.move(target);
    expect(writes).toBe(0);
    expect([await source.exists(), await target.readAsLines()]).toEqual([false, ['new']]);
  });
});
