/*
 * Checks the memory family mostly through the same manager interfaces the program uses: creation
 * on demand, platform flags, separation of devices, contact ordering and rollback, and file
 * results. State lives in the device, while helpers and managers only work on it. A test therefore
 * restarts the program by wrapping the same device in a new helper, and gets an empty start from a
 * helper made without one.
 */
import { describe, expect, it } from 'vitest';
import { PlatformSpecificController } from '../../controller/platform/platform_specific_controller';
import { PSHelper as PSHelperSelector } from '../../controller/platform/ps_helper';
import { PlatformType } from '../../platform/basic_info_manager';
import { ImageFileSource } from '../../platform/files_manager';
import type { PSHelper } from '../../platform/ps_helper';
import { MemoryPlatformDevice } from './memory_platform_device';
import { createMemoryInstance, PSHelperMemory } from './ps_helper.memory';

describe('PlatformSpecificController', () => {
  it('creates each manager once, on first use, with the family chosen for Node', () => {
    const helper = PSHelperSelector.getInstanceImpl();
    expect(helper).toBeInstanceOf(PSHelperMemory);
    const calls: string[] = [];
    // Notes a method's name when it is called, not when it is merely read. Methods run on the real
    // helper rather than the proxy, so calls a method makes on itself would not be counted.
    const counting = new Proxy(helper, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(String(name));
          return value.apply(target, args);
        };
      },
    }) as PSHelper;
    const controller = new PlatformSpecificController(counting);
    // Constructing the controller alone must not create a manager.
    expect(calls).toEqual([]);
    // The order here must match the list of expected factory calls below.
    const getters = [
      () => controller.basicInfoManager,
      () => controller.contactsStorage,
      () => controller.fileTransitManager,
      () => controller.filesManager,
      () => controller.actionsManager,
      () => controller.preferences,
      () => controller.secureStorage,
      () => controller.firstScreenStore,
    ];
    // Each getter is read twice and compared by identity. A manager made anew would fail here, and
    // would also add a second name to `calls`.
    for (const get of getters) expect(get()).toBe(get());
    expect(calls).toEqual([
      'createBasicInfoManager',
      'createContactStorageManager',
      'createFilesTransitManager',
      'createFilesManager',
      'createActionsManager',
      'createPreferencesStore',
      'createSecureStorage',
      'createFirstScreenStore',
    ]);
  });

  it.each([
    [PlatformType.ANDROID, { isAndroid: true, isDesktop: false, isNotDesktop: true }],
    [PlatformType.IOS, { isIOS: true, isDesktop: false, isNotDesktop: true }],
    [PlatformType.LINUX, { isLinux: true, isDesktop: true, isNotDesktop: false }],
    [PlatformType.MACOS, { isMacOS: true, isDesktop: true, isNotDesktop: false }],
    [PlatformType.WINDOWS, { isWindows: true, isDesktop: true, isNotDesktop: false }],
  ])('platform %s gives the flags %j', (platformType, flags) => {
    const info = new PlatformSpecificController(new PSHelperMemory(new MemoryPlatformDevice(platformType)))
      .basicInfoManager;
    expect(info.getPlatformType()).toBe(platformType);
    expect(info).toMatchObject(flags);
    // `toMatchObject` looks only at the flags listed for the platform, so this count shows that no
    // other system flag is set as well.
    const trueFlags = (['isAndroid', 'isIOS', 'isLinux', 'isMacOS', 'isWindows'] as const).filter((f) => info[f]);
    expect(trueFlags).toHaveLength(1);
  });
});

describe('memory devices', () => {
  // Puts one tag into all four kinds of storage, so that a later read tells whose data it sees.
  // The file is created first because writing to an absent file only returns false.
  async function writeEverything(helper: PSHelperMemory, tag: string): Promise<void> {
    const file = helper.createFilesManager().createFileEntityAbsPath('/documents/cloud_sync/data.vcf');
    await file.create();
    await file.writeAsUint8List(new TextEncoder().encode(tag));
    await helper.createPreferencesStore().setString('sync_model_data', tag);
    await helper.createSecureStorage().setValue('secureStorageEncryptionKey', tag);
    await helper.createContactStorageManager().createContact({ json: tag });
  }

  async function readEverything(helper: PSHelperMemory) {
    const file = helper.createFilesManager().createFileEntityAbsPath('/documents/cloud_sync/data.vcf');
    // Existence is asked first, since reading the lines of a missing file rejects instead of
    // giving null.
    return {
      file: (await file.exists()) ? await file.readAsLines() : null,
      preference: await helper.createPreferencesStore().getString('sync_model_data'),
      secret: await helper.createSecureStorage().getValue('secureStorageEncryptionKey'),
      rows: (await helper.createContactStorageManager().readAllContacts()).map((row) => row.json),
    };
  }

  it('keep files, preferences, secrets and contacts apart, and keep them across a restart', async () => {
    const phone = new MemoryPlatformDevice(PlatformType.ANDROID);
    const laptop = new MemoryPlatformDevice(PlatformType.LINUX);
    await writeEverything(new PSHelperMemory(phone), 'phone');
    // Reading the untouched laptop after the phone was written shows that nothing leaks between
    // devices in one process.
    expect(await readEverything(new PSHelperMemory(laptop))).toEqual({
      file: null,
      preference: null,
      secret: null,
      rows: [],
    });
    // Same path, keys and table as on the phone, so shared storage would show up as a changed
    // phone value below.
    await writeEverything(new PSHelperMemory(laptop), 'laptop');
    // A new helper over the same device is the program starting again there.
    expect(await readEverything(new PSHelperMemory(phone))).toEqual({
      file: ['phone'],
      preference: 'phone',
      secret: 'phone',
      rows: ['phone'],
    });
    expect(await readEverything(new PSHelperMemory(laptop))).toMatchObject({ rows: ['laptop'], secret: 'laptop' });
  });

  it('are made through the factory too, for tests outside the platform layer', async () => {
    const desktop = createMemoryInstance(PlatformType.WINDOWS);
    expect(desktop.createBasicInfoManager().isWindows).toBe(true);
    await writeEverything(desktop, 'desktop');
    // Passing the device itself is a restart and finds the row; the call without an argument below
    // gets a new device and finds none.
    expect(await readEverything(createMemoryInstance(desktop.device))).toMatchObject({
      rows: ['desktop'],
    });
    expect(await readEverything(createMemoryInstance())).toMatchObject({ rows: [] });
  });

  // All five operations are issued before the first is awaited. The update and the delete can name
  // id 1 in advance because the first row of a new database gets it.
  it('answers overlapping storage operations in the order they were issued', async () => {
    const storage = new PSHelperMemory().createContactStorageManager();
    const order: string[] = [];
    // Records the name when the operation completes and hands its value on, so `created` is still
    // the new contact.
    const track = <T>(name: string, promise: Promise<T>) =>
      promise.then((value) => {
        order.push(name);
        return value;
      });
    const [created] = await Promise.all([
      track('create', storage.createContact({ json: 'a' })),
      track('update', storage.updateContact(1, { json: 'b' })),
      track('read', storage.readAllContacts()),
      track('delete', storage.deleteContact(1)),
      track('readAgain', storage.readAllContacts()),
    ]);
    expect(created.id).toBe(1);
    expect(order).toEqual(['create', 'update', 'read', 'delete', 'readAgain']);
  });

  it('rolls a batch back when one entry fails midway', async () => {
    const storage = new PSHelperMemory().createContactStorageManager();
    await storage.createContacts([{ json: 'old 1' }, { json: 'old 2' }]);
    // The null in the middle fails after a valid entry, so there is work to undo: the removal of
    // the old rows in the replacement, and the added row in both calls. The cast is needed because
    // the types forbid null.
    const broken = [{ json: 'new' }, { json: null }, { json: 'never' }] as unknown as { json: string }[];
    await expect(storage.replaceAllContacts(broken)).rejects.toThrow(TypeError);
    await expect(storage.createContacts(broken)).rejects.toThrow(TypeError);
    expect((await storage.readAllContacts()).map((row) => row.json)).toEqual(['old 1', 'old 2']);
    const next = await storage.createContact({ json: 'next' });
    // The old rows have ids 1 and 2, so 3 shows that the failed batches used up no ids.
    expect(next.id).toBe(3);
  });
});

describe('memory files', () => {
  // The steps share one file and build on each other, so their order matters.
  it('give the exact results and failure flags of each operation', async () => {
    const files = new PSHelperMemory().createFilesManager();
    const file = files.createFileEntityAbsPath('/data/new/sub/file.vcf');
    // Turns the outcome into a text and never rejects itself, so a refused operation can be
    // compared like any other result.
    const failed = (promise: Promise<unknown>) =>
      promise.then(
        () => 'no failure',
        () => 'failed',
      );
    // On a missing file the query, the delete and the base64 read answer with a plain value, while
    // the other two reads reject.
    expect(await file.exists()).toBe(false);
    expect(await file.delete()).toBe(false);
    expect(await file.readAsBase64String()).toBeNull();
    expect(await failed(file.readAsLines())).toBe('failed');
    expect(await failed(file.readAsBinaryData())).toBe('failed');
    expect(await file.writeAsUint8List(new Uint8Array([1]))).toBe(false);
    // Creating the file also makes its missing parent folders, which the copy into `/data/new`
    // further down relies on.
    expect((await file.create()).getAbsolutePath()).toBe('/data/new/sub/file.vcf');
    expect(await file.readAsBase64String()).toBe('');
    expect(await file.writeAsBase64String(btoa('hello'))).toBe(true);
    // Creating a file that exists must keep its content, as the next read shows.
    await file.create();
    expect(await file.readAsLines()).toEqual(['hello']);
    // Unlike `create`, a copy does not make the target's folder.
    expect(await failed(file.copy(files.createFileEntityAbsPath('/nowhere/x.vcf')))).toBe('failed');
    const copy = await file.copy(files.createFileEntityParentAndName('/data/new', 'copy.vcf'));
    expect(copy.getAbsolutePath()).toBe('/data/new/copy.vcf');
    const moved = await copy.move(files.createFileEntityAbsPath('/data/moved.vcf'));
    expect([await copy.exists(), await moved.readAsLines()]).toEqual([false, ['hello']]);
    // Adds a subfolder with a file in it; the listing must show neither, as it covers only files
    // directly in the folder.
    await files.createFileEntityAbsPath('/data/new/sub/inner/deeper.txt').create();
    expect((await files.getFilesList('/data/new/sub')).map((f) => f.getAbsolutePath())).toEqual([
      '/data/new/sub/file.vcf',
    ]);
    expect(await files.getFilesList('/missing')).toEqual([]);
    // A folder is not a file here: it does not exist as one, cannot be deleted as one and blocks
    // creating a file of that name.
    expect(await files.createFileEntityAbsPath('/data/new/sub/inner').exists()).toBe(false);
    expect(await files.createFileEntityAbsPath('/data/new/sub/inner').delete()).toBe(false);
    expect(await failed(files.createFileEntityAbsPath('/data/new/sub/inner').create())).toBe('failed');
    // A path that climbs with `..` and one that does not start at the root are both refused.
    expect(await failed(files.createFileEntityAbsPath('/data/../etc/x').create())).toBe('failed');
    expect(await failed(files.createFileEntityAbsPath('relative/x').create())).toBe('failed');
    expect(await file.delete()).toBe(true);
    expect(await file.delete()).toBe(false);
  });

  it('joins a parent and a name with one slash', () => {
    const files = new PSHelperMemory().createFilesManager();
    expect(files.createFileEntityParentAndName('/a', 'b.vcf').getAbsolutePath()).toBe('/a/b.vcf');
  });

  it('picks scripted pictures into new picture files; the file picker is a desktop source', async () => {
    const device = new MemoryPlatformDevice(PlatformType.ANDROID);
    const files = new PSHelperMemory(device).createFilesManager();
    // The null after the picture is a cancelled picker, which the camera request below meets.
    device.imagePicks.push({ fileName: 'IMG_1.JPG', bytes: new Uint8Array([1, 2]) }, null);
    const extensions: string[] = [];
    const newImageFile = async (extension: string) => {
      extensions.push(extension);
      // Gets the extension with its case kept and may refuse it with null, which this one does for
      // anything but a JPG.
      return extension.toLowerCase() === '.jpg' ? files.createFileEntityAbsPath(`/documents/1${extension}`) : null;
    };
    // The file picker gives null on a phone without using up a pick, so the gallery request still
    // gets the picture.
    expect(await files.pickImageFile(ImageFileSource.FILE_PICKER, newImageFile)).toBeNull();
    const picked = await files.pickImageFile(ImageFileSource.GALLERY, newImageFile);
    expect(picked?.getAbsolutePath()).toBe('/documents/1.JPG');
    expect([...(await picked!.readAsBinaryData())]).toEqual([1, 2]);
    expect(await files.pickImageFile(ImageFileSource.CAMERA, newImageFile)).toBeNull();
    // Only the successful pick asked for a new file; the unavailable source and the cancelled
    // picker did not.
    expect(extensions).toEqual(['.JPG']);
    // Every request is recorded, even one the platform cannot serve.
    expect(device.requestedImageSources).toEqual([
      ImageFileSource.FILE_PICKER,
      ImageFileSource.GALLERY,
      ImageFileSource.CAMERA,
    ]);
    // The bytes 1 and 2 are `AQI=` in base64. A missing file gives null instead of an error.
    expect(await files.fileToImageObjectUrl(picked!)).toBe('data:application/octet-stream;base64,AQI=');
    expect(await files.fileToImageObjectUrl(files.createFileEntityAbsPath('/documents/none.png'))).toBeNull();
  });
});
