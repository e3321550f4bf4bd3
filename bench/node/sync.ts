// The sync engine in Node: the three-way merge of 10k contacts, and a sync run with no changes
// against the in-memory cloud.
import type { Contact } from '../../src/model/data/contact';
import type { SyncInitialData } from '../../src/sync/data/sync_initial_data';
import type { SyncItemsHandler } from '../../src/sync/data/sync_items_handler';
import type { SyncResultData } from '../../src/sync/data/sync_result_data';
import { benchPicturePath, bookContacts, bookRows } from '../data';
import { loadSource, requireExport } from '../features';
import { type FigureResult, FigureUnavailable } from '../figures';
import { median, round, sampleRuns, timed } from '../measure';

interface ContactModule {
  Contact: typeof Contact;
  ContactBuilder: {
    buildFromJson(id: number, json: string): Contact;
    build(id: number, data: Contact, options?: { uuidOverride?: string | null }): Contact;
  };
}

type MergerClass = new (
  initialData: SyncInitialData<Contact>,
  handler: SyncItemsHandler<Contact>,
  cancelation: { checkForCancelation(): Promise<void> },
) => { computeSyncResult(): Promise<SyncResultData<Contact>> };

/**
 * The contacts' items handler as the sync bridge defines it, when the bridge offers one; otherwise
 * the same rules built from the contact record (uid as id, `equalExceptId`, a copy with a new uid).
 */
async function contactsItemsHandler(
  contacts: ContactModule,
): Promise<{ handler: SyncItemsHandler<Contact>; source: string }> {
  try {
    const bridge = await loadSource<Record<string, unknown>>('controller/nobrin_sync_controller.ts');
    for (const [name, value] of Object.entries(bridge)) {
      if (typeof value !== 'function') continue;
      const proto = (value as { prototype?: Record<string, unknown> }).prototype;
      if (proto && typeof proto.itemsEqualExceptId === 'function' && typeof proto.getItemId === 'function') {
        try {
          return { handler: new (value as new () => SyncItemsHandler<Contact>)(), source: `app's ${name}` };
        } catch {
          // needs constructor arguments the bench cannot give: fall back below
        }
      }
    }
  } catch (error) {
    if (!(error instanceof FigureUnavailable)) throw error;
  }
  let copies = 0;
  return {
    source: 'bench handler over Contact.equalExceptId (the bridge offers none yet)',
    handler: {
      getItemId: (c) => c.uid,
      itemsEqualExceptId: (a, b) => contacts.Contact.equalExceptId(a, b),
      cloneItemWithNewId: (c) => contacts.ContactBuilder.build(0, c, { uuidOverride: `copy-${++copies}` }),
    },
  };
}

function editedRow(row: string, mark: string): string {
  const value = JSON.parse(row);
  value.notes = `${value.notes} (edited on ${mark})`;
  return JSON.stringify(value);
}

/**
 * Three sides read separately (as the sync reads three files, so no object is shared): the base,
 * local with 1% edited, 0.5% deleted and 1% added, remote likewise on other contacts, and 0.2%
 * edited differently on both sides (conflicts).
 */
function mergeSides(contacts: ContactModule, rows: readonly string[]) {
  const n = rows.length;
  const build = (list: string[]) => list.map((json, i) => contacts.ContactBuilder.buildFromJson(i + 1, json));
  const localRows: string[] = [];
  const remoteRows: string[] = [];
  rows.forEach((row, i) => {
    const both = i % 500 === 7;
    if (i % 200 !== 3) localRows.push(i % 100 === 1 || both ? editedRow(row, 'this device') : row);
    if (i % 200 !== 5) remoteRows.push(i % 100 === 2 || both ? editedRow(row, 'another device') : row);
  });
  const added = (side: string) =>
    rows.slice(0, Math.ceil(n / 100)).map((row, i) => row.replace(/"uid":"[^"]*"/, `"uid":"${side}-new-${i}"`));
  return {
    base: build([...rows]),
    local: build([...localRows, ...added('local')]),
    remote: build([...remoteRows, ...added('remote')]),
  };
}

export async function measureMerge(size: number, runs: number): Promise<Map<string, FigureResult>> {
  const contacts = await loadSource<ContactModule>('model/data/contact.ts');
  const mergerModule = await loadSource<Record<string, unknown>>('sync/procedure/sync_data_merger.ts');
  const Merger = requireExport<MergerClass>(mergerModule, 'SyncDataMerger', 'sync/procedure/sync_data_merger.ts');
  const { SyncCancelationHandler } = await loadSource<{
    SyncCancelationHandler: new () => { checkForCancelation(): Promise<void> };
  }>('sync/procedure/sync_cancelation_handler.ts');
  const { handler, source } = await contactsItemsHandler(contacts);
  const sides = mergeSides(contacts, bookRows(size));
  let merged = 0;
  const samples = await sampleRuns(runs, async () => {
    const data: SyncInitialData<Contact> = {
      candidateSyncFile: null as never,
      localItems: sides.local,
      lastSyncedItems: sides.base,
      remoteItems: sides.remote,
      hasRemoteDataFile: true,
      remoteFileETag: 'etag',
    };
    const { ms, result } = await timed(() =>
      new Merger(data, handler, new SyncCancelationHandler()).computeSyncResult(),
    );
    if (!result.hasLocalChanges || !result.hasRemoteChanges) throw new Error('the merge saw no changes on one side');
    merged = result.mergedItems.length;
    return ms;
  });
  const id = `merge_${size / 1000}k`;
  return new Map([
    [
      id,
      {
        id,
        value: round(median(samples)),
        samples: samples.map((s) => round(s)),
        detail: `${size} base, ${sides.local.length} local, ${sides.remote.length} remote → ${merged} merged; ${source}`,
      },
    ],
  ]);
}

interface TestDeviceModule {
  InMemoryCloud: new () => { countOf(operation: string): number };
  SyncTestDevice: new (
    cloud: unknown,
    name?: string,
  ) => {
    platform: { fileSystem: { createDirectory(path: string): void; writeFile(path: string, bytes: Uint8Array): void } };
    ui: { password: string | null };
    contacts: readonly unknown[];
    start(): Promise<void>;
    syncNow(): Promise<{ message?: string; type?: unknown } | null>;
  };
}

/**
 * One simulated device (real main controller, memory platform family, the contacts sync bridge)
 * against the in-memory cloud: a first sync uploads the book, then each timed run finds no change.
 */
export async function measureNoChangeSync(size: number, runs: number): Promise<Map<string, FigureResult>> {
  const { InMemoryCloud, SyncTestDevice } = await loadSource<TestDeviceModule>('testing/nobrin_sync_test_device.ts');
  const { PSHelperMemory } = await loadSource<{
    PSHelperMemory: new (
      device: unknown,
    ) => { createContactStorageManager(): { createContacts(e: { json: string }[]): Promise<unknown[]> } };
  }>('testing/platform/ps_helper.memory.ts');
  const cloud = new InMemoryCloud();
  const device = new SyncTestDevice(cloud, 'bench');
  // The stored rows name picture files: the device gets them, as it would have them on disk.
  device.platform.fileSystem.createDirectory('/documents');
  bookContacts(size).forEach((contact, i) => {
    if (contact.photoPng) device.platform.fileSystem.writeFile(benchPicturePath(i), contact.photoPng);
  });
  await new PSHelperMemory(device.platform)
    .createContactStorageManager()
    .createContacts(bookRows(size).map((json) => ({ json })));
  await device.start();
  if (device.contacts.length !== size)
    throw new Error(`the device loaded ${device.contacts.length} of ${size} contacts`);
  device.ui.password = null;
  const first = await device.syncNow();
  if (first) throw new Error(`the first sync failed: ${first.message ?? String(first.type)}`);
  const uploads = cloud.countOf('createNewFile');
  const samples = await sampleRuns(runs, async () => {
    const { ms, result } = await timed(() => device.syncNow());
    if (result) throw new Error(`a no-change sync failed: ${result.message ?? String(result.type)}`);
    return ms;
  });
  // A new process over the same storage: its first sync is what a user pays at every start (it may
  // rely only on what the earlier process kept, never on its memory).
  const afterStart = await sampleRuns(runs, async () => {
    await device.start();
    const { ms, result } = await timed(() => device.syncNow());
    if (result) throw new Error(`a no-change sync after a start failed: ${result.message ?? String(result.type)}`);
    return ms;
  });
  if (cloud.countOf('createNewFile') !== uploads) throw new Error('a no-change sync uploaded a file');
  const id = `sync_nochange_${size / 1000}k`;
  const pictures = bookContacts(size).filter((c) => c.photoPng).length;
  return new Map([
    [
      id,
      {
        id,
        value: round(median(samples), 1),
        samples: samples.map((s) => round(s, 1)),
        detail: `${size} contacts (${pictures} with a picture), unprotected data file; nothing uploaded; runs after one that found nothing to do`,
      },
    ],
    [
      `${id}_first`,
      {
        id: `${id}_first`,
        value: round(median(afterStart), 1),
        samples: afterStart.map((s) => round(s, 1)),
        detail: `the first sync of a new process over the same ${size} stored contacts and cloud`,
      },
    ],
  ]);
}
