import { describe, expect, it } from 'vitest';
import { type Contact, ContactBuilder } from '../model/data/contact';
import { SYNC_PROCEDURE_STEPS } from '../sync/procedure/sync_procedure';
import { SyncExceptionType } from '../sync/sync_exception';
import { SYNC_FILE_PRE_OVERWRITE_STATE } from '../sync/sync_file_names';
import { InMemoryCloud, SyncTestDevice, tick } from '../testing/nobrin_sync_test_device';
import { ENCRYPTED_FILE_HEADER_BYTES, EncryptionUtils } from '../utils/encryption_utils';

/** Seeds run in the normal test run; SYNC_SIM_SEEDS and SYNC_SIM_FIRST_SEED run more. */
const SEED_COUNT = Number(process.env.SYNC_SIM_SEEDS ?? 200);
const FIRST_SEED = Number(process.env.SYNC_SIM_FIRST_SEED ?? 1);
const STEPS_PER_SEED = 24;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every edit makes a version nobody made before (its notes, or its picture's bytes), so the check can
 * tell for each version whether it survived, or was knowingly replaced or deleted by a device that
 * held it.
 */
class Simulation {
  readonly cloud = new InMemoryCloud();
  readonly devices: SyncTestDevice[] = [];
  readonly created = new Set<string>();
  readonly superseded = new Set<string>();
  /** Versions deleted by a device that held them. */
  readonly deleted = new Set<string>();
  /** Set once a process ended in the one window where a deletion can come back (see below). */
  openWindowHit = false;
  /** Versions a restore put back into the cloud. */
  readonly restoredVersions = new Set<string>();
  /** Set once an earlier installation rewrote the index, dropping the members it does not know. */
  indexRewritten = false;
  /** Cloud data files damaged or removed on purpose, with the versions they held before. */
  readonly damagedFiles = new Map<string, Set<string>>();
  readonly trace: string[] = [];
  private _tokens = 0;

  constructor(
    private readonly _random: () => number,
    deviceCount: number,
    readonly password: string | null,
  ) {
    for (let i = 0; i < deviceCount; i++) this.devices.push(new SyncTestDevice(this.cloud, `D${i}`));
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this._random() * items.length)];
  }

  chance(p: number): boolean {
    return this._random() < p;
  }

  token(): string {
    return `t${++this._tokens}`;
  }

  /** A contact's version: its notes and the text of its picture's bytes. */
  keyOf(device: SyncTestDevice, contact: Contact): string {
    let picture = '';
    if (contact.image) {
      try {
        picture = new TextDecoder().decode(device.platform.fileSystem.readFile(contact.image));
      } catch {
        picture = '<missing picture>';
      }
    }
    return `${contact.notes}|${picture}`;
  }

  async newPicture(device: SyncTestDevice, token: string): Promise<string> {
    const file = await device.controller.pictures.createNewImageFile('.png');
    if (file === null) throw new Error('no picture file');
    await file.writeAsUint8List(new TextEncoder().encode(`picture ${token}`));
    return file.getAbsolutePath();
  }

  async add(device: SyncTestDevice): Promise<void> {
    const notes = this.token();
    const builder = new ContactBuilder().setFullName(`contact ${notes}`).setNotes(notes);
    if (this.chance(0.3)) builder.setImage(await this.newPicture(device, notes));
    await device.save(null, builder);
    this.created.add(`${notes}|${builder.image ? `picture ${notes}` : ''}`);
    this.trace.push(`${device.name} add ${notes}`);
  }

  async edit(device: SyncTestDevice): Promise<void> {
    if (device.contacts.length === 0) return this.add(device);
    const contact = this.pick(device.contacts);
    const before = this.keyOf(device, contact);
    const token = this.token();
    const builder = new ContactBuilder()
      .setUID(contact.uid)
      .setFullName(contact.fullName)
      .setNotes(contact.notes)
      .setImage(contact.image);
    if (this.chance(0.3)) builder.setImage(await this.newPicture(device, token));
    else builder.setNotes(token);
    await device.save(contact.id, builder);
    const after = device.contacts.find((c) => c.uid === contact.uid);
    if (after === undefined) throw new Error('edited contact vanished');
    this.superseded.add(before);
    this.created.add(this.keyOf(device, after));
    this.trace.push(`${device.name} edit ${contact.uid.slice(0, 8)} ${before} -> ${this.keyOf(device, after)}`);
  }

  async delete(device: SyncTestDevice): Promise<void> {
    if (device.contacts.length === 0) return;
    const contact = this.pick(device.contacts);
    this.superseded.add(this.keyOf(device, contact));
    this.deleted.add(this.keyOf(device, contact));
    await device.deleteUid(contact.uid);
    this.trace.push(`${device.name} delete ${contact.uid.slice(0, 8)}`);
  }

  async sync(device: SyncTestDevice): Promise<void> {
    const error = await device.syncNow();
    this.trace.push(`${device.name} sync -> ${error?.type ?? 'ok'}`);
    this.expectAcceptable(device, error?.type ?? null);
  }

  /** Whether the cloud's current file was damaged when the operation now checked began. */
  damagedAtStart = false;

  expectAcceptable(device: SyncTestDevice, type: SyncExceptionType | null): void {
    // A damaged current file fails every run until somebody restores (or a device holding a checked
    // copy of a file that is gone uploads anew); nothing else may fail.
    if (type === SyncExceptionType.FILE_PARSING_ERROR && (this.damagedAtStart || this.cloudDamaged())) return;
    if (type !== null && type !== SyncExceptionType.CONCURRENCY) {
      throw new Error(`${device.name}: unexpected ${device.sync.lastSyncError?.toString()}`);
    }
  }

  /** Two devices sync at the same time; their steps interleave. */
  async race(first: SyncTestDevice, second: SyncTestDevice): Promise<void> {
    first.sync.startSync({ directUserAction: true });
    second.sync.startSync({ directUserAction: true });
    await Promise.all([first.waitForIdleOrFrozen(), second.waitForIdleOrFrozen()]);
    this.trace.push(
      `race ${first.name} -> ${first.sync.lastSyncError?.type ?? 'ok'}, ${second.name} -> ${second.sync.lastSyncError?.type ?? 'ok'}`,
    );
    this.expectAcceptable(first, first.sync.lastSyncError?.type ?? null);
    this.expectAcceptable(second, second.sync.lastSyncError?.type ?? null);
  }

  /** A sync during which the user saves an edit (an open edit page is not blocked). */
  async editDuringSync(device: SyncTestDevice): Promise<void> {
    const at = 1 + Math.floor(this._random() * 40);
    let edited = false;
    device.onGate = async (_event, count) => {
      if (edited || count < at) return;
      edited = true;
      await this.edit(device);
    };
    device.sync.startSync({ directUserAction: true });
    await device.waitForIdleOrFrozen();
    device.onGate = null;
    this.trace.push(`${device.name} sync with edit at ${at} -> ${device.sync.lastSyncError?.type ?? 'ok'}`);
    this.expectAcceptable(device, device.sync.lastSyncError?.type ?? null);
  }

  /** The process ends at some file operation or step of a run; the program starts again. */
  async crash(device: SyncTestDevice): Promise<void> {
    let at: string;
    if (this.chance(0.5)) {
      device.crashAtStep = this.pick(SYNC_PROCEDURE_STEPS);
      at = device.crashAtStep;
    } else {
      device.crashAtGate = 1 + Math.floor(this._random() * 40);
      at = `gate ${device.crashAtGate}`;
    }
    device.sync.startSync({ directUserAction: true });
    await device.waitForIdleOrFrozen();
    const crashed = device.frozen;
    // The one open window: the cloud took the index update, the note of it was not yet written.
    if (crashed && this._endedRightAfterIndexUpdate(device)) this.openWindowHit = true;
    this.trace.push(`${device.name} crash at ${at}: ${crashed ? `crashed at ${device.frozenAt}` : 'run ended first'}`);
    if (!crashed) this.expectAcceptable(device, device.sync.lastSyncError?.type ?? null);
    await device.start();
  }

  /** A sync during which the answer to one cloud write is lost, although the cloud took the write. */
  async lostAnswer(device: SyncTestDevice): Promise<void> {
    const lostOperation = this.chance(0.5) ? 'createNewFile' : 'overwriteFile';
    let lost = false;
    this.cloud.afterOperation = (operation) => {
      if (operation !== lostOperation || lost) return;
      lost = true;
      throw new Error('connection reset');
    };
    const error = await device.syncNow();
    this.cloud.afterOperation = null;
    this.trace.push(`${device.name} sync losing the answer to ${lostOperation} -> ${error?.type ?? 'ok'}`);
    // A lost upload answer fails the run; a lost index update answer is found out and the run goes on.
    if (lost && lostOperation === 'createNewFile' && error?.message === 'connection reset') return;
    this.expectAcceptable(device, error?.type ?? null);
  }

  /** A crash, then another device syncs and deletes before this one syncs again. */
  async crashThenDeleteElsewhere(device: SyncTestDevice, other: SyncTestDevice): Promise<void> {
    await this.crash(device);
    await this.sync(other);
    await this.delete(other);
    await this.sync(other);
  }

  /**
   * Whether the process ended after the cloud took its index update but before the device noted
   * that. A later run cannot tell then whether the update landed once another device moved the index
   * on, and keeps the old base: nothing is lost, but a deletion made elsewhere meanwhile can come back.
   */
  private _endedRightAfterIndexUpdate(device: SyncTestDevice): boolean {
    const read = (
      bytes: Uint8Array | null,
    ): { in_cloud?: unknown; uploaded_data_file_id?: unknown; fileId?: unknown } =>
      bytes === null ? {} : JSON.parse(new TextDecoder().decode(bytes));
    let state: ReturnType<typeof read>;
    try {
      state = read(device.platform.fileSystem.readFile(`/documents/cloud_sync/${SYNC_FILE_PRE_OVERWRITE_STATE}`));
    } catch {
      return false;
    }
    const index = read(this.cloud.contentOf(device.sync.model?.cloudIndexFileId ?? ''));
    return state.in_cloud === false && index.fileId === state.uploaded_data_file_id;
  }

  indexFileId(): string {
    return this.devices[0].sync.model?.cloudIndexFileId ?? '';
  }

  indexJson(): { fileId?: unknown } {
    return JSON.parse(new TextDecoder().decode(this.cloud.contentOf(this.indexFileId()) ?? new Uint8Array()));
  }

  currentFileId(): string | null {
    const id = this.indexJson().fileId;
    return typeof id === 'string' ? id : null;
  }

  cloudDamaged(): boolean {
    const id = this.currentFileId();
    return id !== null && this.damagedFiles.has(id);
  }

  /**
   * Somebody damages the cloud's current data file: another program's text, a cut inside a card, a
   * cut at a card boundary (only the index can tell), or the file is gone. Sometimes an earlier
   * installation rewrites the index too, dropping what it does not know (then the boundary cut is
   * undetectable by design, so it is not injected).
   */
  async damageCloud(): Promise<void> {
    const id = this.currentFileId();
    if (id === null || this.damagedFiles.has(id)) return;
    // With no intact file left in the history nothing could repair the index: not injected.
    if (!(await this.historyIds()).some((other) => other !== id && !this.damagedFiles.has(other))) return;
    const held = await this.fileVersions(id);
    const content = new TextDecoder().decode(this.cloud.contentOf(id) ?? new Uint8Array());
    const sealed = content.startsWith('ENCRYPTED VCARD CONTENT');
    const rewriteIndex = this.chance(0.4);
    const kinds = ['foreign', 'missing', ...(content.length > 8 ? ['cut'] : [])];
    if (!rewriteIndex && !sealed && content.includes('END:VCARD\r\n\r\nBEGIN:VCARD')) kinds.push('boundary');
    const kind = this.pick(kinds);
    const bytes = this.cloud.contentOf(id) ?? new Uint8Array();
    if (kind === 'foreign') this.cloud.writeContent(id, new TextEncoder().encode('<html>not a vCard</html>'));
    else if (kind === 'missing') this.cloud.trash(id);
    else if (kind === 'cut') {
      // Inside a card: a cut right after one ("END:VCARD" and its line end) is the boundary case.
      let end = Math.max(1, Math.floor(bytes.length * (0.2 + 0.6 * this._random())));
      const endsACard = (n: number) => /END:VCARD\r?\n?(\r\n?)?$/.test(new TextDecoder().decode(bytes.slice(0, n)));
      while (!sealed && end > 1 && endsACard(end)) end--;
      this.cloud.writeContent(id, bytes.slice(0, end));
    } else this.cloud.writeContent(id, new TextEncoder().encode(content.slice(0, content.lastIndexOf('BEGIN:VCARD'))));
    // A sealed file cut at a block boundary right after a card still opens (the format has no
    // authentication); only the index's checksum tells, so the index keeps it for that damage.
    const rewritten = rewriteIndex && !(sealed && kind === 'cut');
    if (rewritten) {
      this.indexRewritten = true;
      this.cloud.writeContent(this.indexFileId(), new TextEncoder().encode(JSON.stringify({ name: 'x', fileId: id })));
    }
    this.damagedFiles.set(id, held);
    this.trace.push(`cloud file ${id} damaged: ${kind}${rewritten ? ', index rewritten' : ''}`);
  }

  /**
   * The user restores a history file. Its versions become the book: what the restoring device or the
   * cloud held and the restored file lacks is dropped by the user's choice; edits only another
   * device holds are merged onto it later and must survive.
   */
  async restore(device: SyncTestDevice): Promise<void> {
    const before = new Set(this.snapshot(device).map((line) => line.slice(line.indexOf(' ') + 1)));
    const current = this.currentFileId();
    const inCloud: Set<string> =
      current === null ? new Set() : (this.damagedFiles.get(current) ?? (await this.fileVersions(current)));
    const history = (await this.historyIds()).filter((id) => !this.damagedFiles.has(id));
    if (history.length === 0) return;
    const chosen = this.pick(history);
    const all = await this.historyIds();
    device.ui.listAnswers.push(all.indexOf(chosen));
    await device.sync.viewHistoryToRestore();
    const error = device.sync.lastSyncError?.type ?? null;
    this.trace.push(`${device.name} restore ${chosen} -> ${device.sync.lastSyncError?.toString() ?? 'ok'}`);
    this.expectAcceptable(device, error);
    if (error !== null) return;
    const after = new Set(this.snapshot(device).map((line) => line.slice(line.indexOf(' ') + 1)));
    for (const key of [...before, ...inCloud]) if (!after.has(key)) this.superseded.add(key);
    // Deleted versions the restored file holds come back by the same choice. A device that deletes
    // one of them later without having synced it since (it was only in an upload that lost its race,
    // now restored) cannot tell it from a contact created elsewhere: such a deletion may not hold.
    for (const key of after) {
      this.deleted.delete(key);
      this.restoredVersions.add(key);
    }
  }

  /** The history's data file ids, newest first, as the history list shows them. */
  async historyIds(): Promise<string[]> {
    const indexFolder = this.cloud
      .childrenOf(this.cloud.childrenOf(this.cloud.rootId)[0].id)
      .find((folder) => this.cloud.childrenOf(folder.id).some((file) => file.id === this.indexFileId()));
    if (indexFolder === undefined) return [];
    return this.cloud
      .childrenOf(indexFolder.id)
      .filter((file) => file.name.endsWith('.vcf'))
      .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0))
      .map((file) => file.id);
  }

  /**
   * The versions a data file holds, read as a device would (the devices share one cloud, and the
   * first one holds the key). Sealed files are opened with the password of the simulation.
   */
  async fileVersions(fileId: string): Promise<Set<string>> {
    const found = new Set<string>();
    const text = await this.plainTextOf(fileId);
    for (const key of this.created) {
      const notes = key.slice(0, key.indexOf('|'));
      if (text.includes(`NOTE:${notes}\r\n`)) found.add(key);
    }
    return found;
  }

  async plainTextOf(fileId: string): Promise<string> {
    const bytes = this.cloud.contentOf(fileId) ?? new Uint8Array();
    const text = new TextDecoder().decode(bytes);
    if (!text.startsWith('ENCRYPTED VCARD CONTENT') || this.password === null) return text;
    try {
      const plain = await EncryptionUtils.decryptData(
        bytes.subarray(ENCRYPTED_FILE_HEADER_BYTES.length),
        this.password,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return ''; // damaged: holds no version
    }
  }

  /** A new device joins the index with a few contacts of its own. */
  async join(): Promise<void> {
    if (this.devices.length >= 4) return;
    const device = new SyncTestDevice(this.cloud, `D${this.devices.length}`);
    device.ui.password = this.password;
    await device.start();
    for (let i = Math.floor(this._random() * 3); i > 0; i--) await this.add(device);
    this.devices.push(device);
    this.trace.push(`${device.name} joins`);
    await this.sync(device);
  }

  async randomStep(): Promise<void> {
    if (process.env.SYNC_SIM_TRACE_INDEX) this.trace.push(`  index names ${this.currentFileId()}`);
    this.damagedAtStart = this.cloudDamaged();
    const device = this.pick(this.devices);
    const other = this.pick(this.devices.filter((d) => d !== device));
    const roll = this._random();
    if (roll < 0.16) await this.add(device);
    else if (roll < 0.34) await this.edit(device);
    else if (roll < 0.43) await this.delete(device);
    else if (roll < 0.61) await this.sync(device);
    else if (roll < 0.7) await this.race(device, other);
    else if (roll < 0.77) await this.editDuringSync(device);
    else if (roll < 0.81) await this.lostAnswer(device);
    else if (roll < 0.86) await this.crash(device);
    else if (roll < 0.9) await this.crashThenDeleteElsewhere(device, other);
    else if (roll < 0.94) await this.damageCloud();
    else if (roll < 0.98) await this.restore(device);
    else await this.join();
  }

  /** Each device's contacts as "uid version", sorted. */
  snapshot(device: SyncTestDevice): string[] {
    return device.contacts.map((contact) => `${contact.uid} ${this.keyOf(device, contact)}`).sort();
  }
}

async function runSeed(seed: number): Promise<void> {
  const random = mulberry32(seed);
  const sim = new Simulation(random, seed % 2 === 0 ? 2 : 3, random() < 0.3 ? `pw${seed}` : null);
  try {
    for (const device of sim.devices) {
      device.ui.password = sim.password;
      await device.start();
      for (let i = Math.floor(random() * 3); i > 0; i--) await sim.add(device);
    }
    // The first device creates the index, the others join it.
    sim.devices[0].ui.indexEntry = 0;
    for (const device of sim.devices) await sim.sync(device);
    for (let step = 0; step < STEPS_PER_SEED; step++) await sim.randomStep();

    // A damaged cloud is repaired by a restore before the devices settle.
    for (let attempt = 0; sim.cloudDamaged() && attempt < 5; attempt++) await sim.restore(sim.devices[0]);
    expect(sim.cloudDamaged(), 'the restore repaired the cloud').toBe(false);
    // No more edits: the devices sync in turn until settled.
    for (let round = 0; round < 2; round++) {
      for (const device of sim.devices) {
        const error = await device.syncNow();
        expect(error, `${device.name} final sync`).toBeNull();
      }
    }
    const expected = sim.snapshot(sim.devices[0]);
    for (const device of sim.devices)
      expect(sim.snapshot(device), `${device.name} holds the same contacts`).toEqual(expected);

    const finalKeys = expected.map((line) => line.slice(line.indexOf(' ') + 1));
    expect(new Set(finalKeys).size, 'no version exists twice').toBe(finalKeys.length);
    const lost = [...sim.created].filter((key) => !finalKeys.includes(key) && !sim.superseded.has(key));
    expect(lost, 'versions lost without anybody replacing or deleting them').toEqual([]);
    // Without the index's record of its recent files (an earlier installation dropped it) a device
    // that ended right after its index update keeps its old base: a deletion made elsewhere meanwhile
    // can come back then, never a loss.
    if (!(sim.openWindowHit && sim.indexRewritten)) {
      const back = finalKeys.filter((key) => sim.deleted.has(key) && !sim.restoredVersions.has(key));
      expect(back, 'deleted versions that came back').toEqual([]);
    }

    const uploads = sim.cloud.countOf('createNewFile');
    for (const device of sim.devices) {
      const before = sim.snapshot(device);
      const ids = device.contacts.map((contact) => contact.id);
      expect(await device.syncNow()).toBeNull();
      expect(sim.snapshot(device)).toEqual(before);
      expect(
        device.contacts.map((contact) => contact.id),
        `${device.name} local data not rewritten`,
      ).toEqual(ids);
      expect(device.sync.model?.hasRemoteChanges).toBe(false);
    }
    expect(sim.cloud.countOf('createNewFile'), 'a further sync uploads nothing').toBe(uploads);
    await tick();
  } catch (error) {
    const held = sim.devices.map((device) => `${device.name}: ${sim.snapshot(device).join(', ')}`);
    throw new Error(`seed ${seed} failed: ${String(error)}\n${sim.trace.join('\n')}\n${held.join('\n')}`);
  }
}

describe('simulated devices syncing through one cloud', () => {
  it(`lose no edit and converge (${SEED_COUNT} seeds from ${FIRST_SEED})`, { timeout: 600_000 }, async () => {
    for (let seed = FIRST_SEED; seed < FIRST_SEED + SEED_COUNT; seed++) await runSeed(seed);
  });
});
