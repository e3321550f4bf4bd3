/*
 * Runs the diagnostic log file against in-memory files and checks what reaches them: lines kept
 * across two runs, batched writes, the size bound, failing writes, and the text handed to the
 * share function. Lines enter through the global Log, which the log file copies at start and then
 * listens to, so each test starts it before the lines it expects as new. Most tests set a flush
 * delay of a minute, so that only an explicit flush, stop or readAll writes; the batching test
 * uses a short delay to let the timer do it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FileEntity } from '../platform/file_entity';
import { FilesManagerMemory } from '../testing/platform/files_manager.memory';
import { MemoryPlatformDevice } from '../testing/platform/memory_platform_device';
import { Log } from '../utils/log';
import { DiagnosticLogFile, type DiagnosticLogFiles, diagnosticsText, shareDiagnostics } from './diagnostic_log_file';

// Log entries and the current log file are global. Entries left in the ring would be copied into
// the next test's file by start().
afterEach(() => {
  Log.clear();
  DiagnosticLogFile.current = null;
});

const decoder = new TextDecoder();

/**
 * Reads the stored bytes through the files manager, not the log file's own copy of the text; null
 * means the file was never created.
 */
async function fileText(files: FilesManagerMemory, name: string): Promise<string | null> {
  const file = files.createFileEntityParentAndName(DiagnosticLogFile.DIRECTORY, name);
  if (!(await file.exists())) return null;
  return decoder.decode(await file.readAsBinaryData());
}

describe('DiagnosticLogFile', () => {
  it('keeps the lines of earlier runs and adds the next run after them', async () => {
    const device = new MemoryPlatformDevice();
    const files = new FilesManagerMemory(device);
    const first = new DiagnosticLogFile(files, { flushDelayMilliseconds: 60_000 });
    Log.info('app', 'before the file was started');
    first.start();
    Log.warn('sync', 'index answer lost', new TypeError('Failed to fetch'));
    await first.stop();
    Log.info('sync', 'after stop: not in the file');
    // Without this, second.start() would take the ring's entries again: the first two lines would
    // appear twice and the one logged after stop would reach the file.
    Log.clear();

    // The program starts again on the same device.
    const second = new DiagnosticLogFile(files, { flushDelayMilliseconds: 60_000 });
    // Loading the earlier text is still under way when the next line is logged; the write waits
    // for it, so the new line lands after the old ones.
    second.start();
    Log.info('sync', 'second run');
    const text = await second.readAll();
    expect(
      text
        .trimEnd()
        .split('\n')
        .map((line) => line.replace(/^\S+ /, '')),
    ).toEqual([
      'INFO  [app] before the file was started',
      'WARN  [sync] index answer lost: TypeError: Failed to fetch',
      'INFO  [sync] second run',
    ]);
    // No previous file exists yet and readAll flushes first, so its result is exactly the current
    // file.
    expect(await fileText(files, DiagnosticLogFile.CURRENT_FILE_NAME)).toBe(text);
  });

  it('writes lines gathered over a while together, not one write per line', async () => {
    let writes = 0;
    const device = new MemoryPlatformDevice();
    const memory = new FilesManagerMemory(device);
    const files: DiagnosticLogFiles = {
      createFileEntityParentAndName(parent, name) {
        const file = memory.createFileEntityParentAndName(parent, name);
        // Taken before the method is replaced, and bound to its file; calling
        // file.writeAsUint8List inside the replacement would recurse without end.
        const write = file.writeAsUint8List.bind(file);
        file.writeAsUint8List = (bytes) => {
          writes++;
          return write(bytes);
        };
        return file;
      },
    };
    const logFile = new DiagnosticLogFile(files, { flushDelayMilliseconds: 20 });
    logFile.start();
    for (let i = 0; i < 50; i++) Log.info('import', `step ${i}`);
    expect(writes).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(writes).toBe(1);
    // Fifty lines each end in a newline, so splitting gives 51 pieces, the last one empty.
    expect((await fileText(memory, DiagnosticLogFile.CURRENT_FILE_NAME))?.split('\n')).toHaveLength(51);
    await logFile.stop();
  });

  it('stays within two files of the set size, the newest lines kept, cut at line starts', async () => {
    const files = new FilesManagerMemory(new MemoryPlatformDevice());
    const maxFileBytes = 2000;
    const logFile = new DiagnosticLogFile(files, { maxFileBytes, flushDelayMilliseconds: 60_000 });
    logFile.start();
    for (let round = 0; round < 20; round++) {
      // "é" is two bytes in UTF-8: the bound is in bytes, not characters.
      for (let i = 0; i < 10; i++) Log.info('bench', `round ${round} line ${i} é`);
      await logFile.flush();
    }
    // One burst larger than a whole file keeps only its tail.
    for (let i = 0; i < 200; i++) Log.info('bench', `burst ${i} é`);
    // The current file is not empty and the burst does not fit beside it, so it becomes the
    // previous file. That is why round 19 is looked for there below.
    await logFile.flush();
    const current = (await fileText(files, DiagnosticLogFile.CURRENT_FILE_NAME)) ?? '';
    const previous = (await fileText(files, DiagnosticLogFile.PREVIOUS_FILE_NAME)) ?? '';
    for (const text of [current, previous]) {
      expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(maxFileBytes);
      expect(
        text
          .split('\n')
          .slice(0, -1)
          .every((line) => /^\d{4}-.* \[bench\] /.test(line)),
      ).toBe(true);
    }
    expect(current.trimEnd().endsWith('burst 199 é')).toBe(true);
    expect(previous).toContain('round 19 line 9 é');
    expect((await logFile.readAll()).startsWith(previous)).toBe(true);
    await logFile.stop();
  });

  it('a file that cannot be written leaves one line in memory and never calls itself again', async () => {
    let attempts = 0;
    const memory = new FilesManagerMemory(new MemoryPlatformDevice());
    const files: DiagnosticLogFiles = {
      createFileEntityParentAndName(parent, name): FileEntity {
        const file = memory.createFileEntityParentAndName(parent, name);
        file.writeAsUint8List = async () => {
          attempts++;
          return false;
        };
        return file;
      },
    };
    const logFile = new DiagnosticLogFile(files, { flushDelayMilliseconds: 60_000 });
    logFile.start();
    for (let round = 0; round < 3; round++) {
      Log.info('sync', `round ${round}`);
      await logFile.flush();
    }
    // Each round brings one new line and so one attempt; lines of a failed write are dropped, not
    // retried.
    expect(attempts).toBe(3);
    // The failure warning is logged under the scope 'log', and three failed writes must leave just
    // one.
    const warnings = Log.entries().filter((entry) => entry.scope === 'log');
    expect(warnings.map((entry) => entry.message)).toEqual([
      'The diagnostic log file could not be written: Error: The file could not be written',
    ]);
    await logFile.stop();
  });
});

describe('diagnostics sharing', () => {
  it('names the build and hands a text file with the log to the share function', async () => {
    const device = new MemoryPlatformDevice();
    const filesManager = new FilesManagerMemory(device);
    DiagnosticLogFile.current = new DiagnosticLogFile(filesManager, { flushDelayMilliseconds: 60_000 });
    DiagnosticLogFile.current.start();
    Log.info('sync', 'Run started: manual');
    const text = await diagnosticsText({ appName: 'Nobrin', version: '1.2.3', platform: 'android' });
    // The dot does not match a newline, so this also proves that the log holds a single line.
    expect(text).toMatch(/^Nobrin 1\.2\.3 \(android\)\n\n.*\[sync\] Run started: manual\n$/);

    let shared: { title: string; path: string; content: string } | null = null;
    const outcome = await shareDiagnostics(text, 'Share via...', {
      filesManager,
      fileTransitManager: {
        getOutputFilesDirectoryPath: async () => '/output',
        shareFileExternally: async (title, file) => {
          shared = { title, path: file.getAbsolutePath(), content: decoder.decode(await file.readAsBinaryData()) };
          return { kind: 'downloaded', fileName: 'x' };
        },
      },
    });
    expect(outcome.kind).toBe('downloaded');
    expect(shared).toMatchObject({ title: 'Share via...', content: text });
    // The compiler does not see the assignment made inside the callback and still takes the
    // variable for null, hence the cast.
    expect((shared as unknown as { path: string }).path).toMatch(/^\/output\/nobrin_diagnostics_\d+.*\.txt$/);
  });
});
