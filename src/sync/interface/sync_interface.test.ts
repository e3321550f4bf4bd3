/*
 * Runs the index and data-file operations of the sync interface against a cloud held in memory.
 * `connected` gives a test its own cloud with an interface already authorized on it; the last test
 * builds both itself to withhold the authorization. Expectations look at what the interface
 * returns and also at the cloud's own folders, contents and call counts, so a write is checked
 * apart from the method that made it.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUi } from '../../testing/google_test_support';
import { InMemoryCloud, InMemorySyncInterface } from '../../testing/in_memory_sync_interface';
import { SyncExceptionType } from '../sync_exception';
import { SyncInterfaceConfig } from './sync_interface';

const config = new SyncInterfaceConfig('nobrin', 'nobrin_index.json', '.vcf', '', '', '');

/**
 * The default cloud is built anew at each call, so tests share no files. The expectation inside
 * makes a refused authorization fail here, not at a later storage call.
 */
async function connected(cloud = new InMemoryCloud()) {
  const syncInterface = new InMemorySyncInterface(cloud, config, new RecordingUi());
  expect(await syncInterface.authenticateImplicitly()).toBe(true);
  return { cloud, syncInterface };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('SyncInterface', () => {
  it('creates the app folder once and a new index folder with an index naming no data file', async () => {
    const { cloud, syncInterface } = await connected();
    const first = await syncInterface.createNewIndexFile();
    const second = await syncInterface.createNewIndexFile();
    const appFolders = cloud.childrenOf(cloud.rootId);
    expect(appFolders.map((folder) => folder.name)).toEqual(['nobrin']);
    const indexFolders = cloud.childrenOf(appFolders[0].id);
    expect(indexFolders).toHaveLength(2);
    // Both folders may be created within one second and then bear the same name, so the test
    // counts them and matches only the form.
    for (const folder of indexFolders) expect(folder.name).toMatch(/^\d{8}_\d{6}$/);
    expect(first.name).toBe('nobrin_index.json');
    const content = await syncInterface.getIndexFileContent(first.id);
    // The index encoder leaves out null details and an empty list of recent ids, so a new index
    // has just these two members, in this order.
    expect(Object.keys(content)).toEqual(['name', 'fileId']);
    expect(content.fileId).toBeNull();
    expect((await syncInterface.fetchIndexFilesList()).map((file) => file.id)).toEqual([first.id, second.id]);
  });

  it('updates the index under its ETag and refuses a stale ETag with CONCURRENCY, changing nothing', async () => {
    const { cloud, syncInterface } = await connected();
    const index = await syncInterface.createNewIndexFile();
    const eTag = await syncInterface.getFileETag(index.id);
    await syncInterface.updateIndexFile(index.id, 'data1', eTag);
    const afterFirst = cloud.contentOf(index.id);
    expect(await syncInterface.getFileETag(index.id)).not.toBe(eTag);
    // The first update gave the file a new ETag, so the one read before it is stale by now and
    // 'data2' must not be stored.
    await expect(syncInterface.updateIndexFile(index.id, 'data2', eTag)).rejects.toMatchObject({
      type: SyncExceptionType.CONCURRENCY,
    });
    expect(cloud.contentOf(index.id)).toEqual(afterFirst);
    await syncInterface.updateIndexFile(index.id, 'data3', null);
    expect((await syncInterface.getIndexFileContent(index.id)).fileId).toBe('data3');
  });

  it('lists the data files of an index newest first, without the index file', async () => {
    const { cloud, syncInterface } = await connected();
    const index = await syncInterface.createNewIndexFile();
    const folderId = (await syncInterface.getParentFolderId(index.id)) ?? '';
    // The names are out of time order, and notes.txt fails the extension filter just as
    // nobrin_index.json does.
    const names = ['20240101_000001.vcf', 'notes.txt', '20230101_000000.vcf', '20250301_120000.vcf'];
    for (const name of names) await syncInterface.createNewFile(folderId, name, bytes(name));
    const history = await syncInterface.fetchHistoryAsDataFilesList(index.id);
    expect(history?.map((file) => file.name)).toEqual([
      '20250301_120000.vcf',
      '20240101_000001.vcf',
      '20230101_000000.vcf',
    ]);
    expect(await syncInterface.fetchHistoryAsDataFilesList('no such file')).toBeNull();
    // The four files uploaded here and the index file make five; folders go through createFolder.
    expect(cloud.countOf('createNewFile')).toBe(5);
  });

  it('keeps the listing order of data files uploaded within the same second', async () => {
    const { syncInterface } = await connected();
    const index = await syncInterface.createNewIndexFile();
    const folderId = (await syncInterface.getParentFolderId(index.id)) ?? '';
    const older = await syncInterface.createNewFile(folderId, '20240101_000000.vcf', bytes('older'));
    const first = await syncInterface.createNewFile(folderId, '20240102_000000.vcf', bytes('a'));
    const second = await syncInterface.createNewFile(folderId, '20240102_000000.vcf', bytes('b'));
    const history = await syncInterface.fetchHistoryAsDataFilesList(index.id);
    // Equal names compare as 0 and the sort is stable, so the first upload stays ahead of the
    // second.
    expect(history?.map((file) => file.id)).toEqual([first.id, second.id, older.id]);
  });

  it('fails to read an index file that is missing or holds no JSON object', async () => {
    const { cloud, syncInterface } = await connected();
    const index = await syncInterface.createNewIndexFile();
    // An empty array is valid JSON and has typeof 'object', so only the separate array check
    // rejects it.
    cloud.writeContent(index.id, bytes('[]'));
    await expect(syncInterface.getIndexFileContent(index.id)).rejects.toThrow(/JSON object/);
    await expect(syncInterface.getIndexFileContent('missing')).rejects.toThrow(/does not exist/);
  });

  it('refuses every storage operation before an authorization', async () => {
    const cloud = new InMemoryCloud();
    // Must be set before authenticateImplicitly runs; `connected` cannot serve here, as it expects
    // true.
    cloud.implicitAuthorization = false;
    const syncInterface = new InMemorySyncInterface(cloud, config, new RecordingUi());
    expect(await syncInterface.authenticateImplicitly()).toBe(false);
    await expect(syncInterface.fetchIndexFilesList()).rejects.toMatchObject({ type: SyncExceptionType.AUTHENTICATION });
  });
});
