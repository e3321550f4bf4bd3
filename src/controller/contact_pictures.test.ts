/*
 * Tests picking, shrinking and naming contact pictures through a complete test app with a scripted
 * device and UI. A test queues its picks, and on a phone also the answer to the source question,
 * before it calls pickImageFile. It then checks the returned file, the documents folder and the
 * dialogs the UI recorded. Each test starts its own app, so files and queued answers do not leak
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { PlatformType } from '../platform/basic_info_manager';
import { ImageFileSource, PlatformDirectories } from '../platform/files_manager';
import { pngSize, solidPng, startTestApp, type TestApp } from '../testing/files_test_support';

/**
 * Sorted, so that comparisons do not depend on the order of the listing. It takes in the whole
 * documents folder, so a leftover file there would show up.
 */
async function pictureFiles(app: TestApp): Promise<string[]> {
  const files = await app.controller.psController.filesManager.getFilesList(PlatformDirectories.documents);
  return files.map((file) => file.getAbsolutePath()).sort();
}

describe('contact pictures', () => {
  // The longer side is brought to 384 and the other follows in proportion: 1000 × 500 is scaled by
  // 0.384, which gives 384 × 192.
  it.each([
    [1000, 500, { width: 384, height: 192 }],
    [500, 1000, { width: 192, height: 384 }],
    [500, 500, { width: 384, height: 384 }],
  ])('stores a picked %i × %i picture shrunk to %o, as a .png file', async (width, height, expected) => {
    const app = await startTestApp(PlatformType.LINUX);
    app.device.imagePicks.push({ fileName: 'holiday.JPG', bytes: solidPng(width, height) });
    const file = await app.controller.pictures.pickImageFile();
    expect(file).not.toBeNull();
    const path = file!.getAbsolutePath();
    // Nothing of "holiday.JPG" survives: the name is a number, and the extension is that of the
    // shrunk PNG data.
    expect(path).toMatch(/^\/documents\/\d+\.png$/);
    expect(pngSize(await file!.readAsBinaryData())).toEqual(expected);
    // The picked copy is gone; only the stored picture remains.
    expect(await pictureFiles(app)).toEqual([path]);
    // The loading dialog is the first request, so no question about gallery or camera comes before
    // it on this platform.
    expect(app.ui.requests[0]).toMatchObject({ kind: 'loading', state: expect.anything() });
    const waiting = app.ui.loadingStates[0];
    expect(waiting[0]).toMatchObject({
      title: 'Importing image',
      label: 'Please wait while the image is being imported...',
    });
    // The last recorded state must be closed, or the waiting dialog would stay on screen.
    expect(waiting[waiting.length - 1].closed).toBe(true);
  });

  it('keeps a picture that fits as it is, under its own extension', async () => {
    const app = await startTestApp(PlatformType.LINUX);
    // Both sides are within 384, so the stored bytes must equal the picked ones, with no new
    // encoding.
    const bytes = solidPng(300, 200);
    app.device.imagePicks.push({ fileName: 'small.png', bytes });
    const file = await app.controller.pictures.pickImageFile();
    expect(file!.getAbsolutePath()).toMatch(/^\/documents\/\d+\.png$/);
    expect(await file!.readAsBinaryData()).toEqual(bytes);
  });

  it('says a picture that cannot be read could not be imported, and keeps no file', async () => {
    const app = await startTestApp(PlatformType.LINUX);
    // The extension is an accepted one, so the import fails on the content and not on the name.
    app.device.imagePicks.push({ fileName: 'broken.jpg', bytes: new TextEncoder().encode('not a picture') });
    expect(await app.controller.pictures.pickImageFile()).toBeNull();
    expect(app.ui.messages().map((message) => message.title)).toEqual(['Import error']);
    expect(await pictureFiles(app)).toEqual([]);
    expect(app.ui.loadingStates[0].at(-1)?.closed).toBe(true);
  });

  it.each([
    ['gallery', 0, ImageFileSource.GALLERY],
    ['camera', 1, ImageFileSource.CAMERA],
  ])('offers gallery or camera on phones and takes the %s', async (_case, choice, source) => {
    const app = await startTestApp(PlatformType.ANDROID);
    app.device.imagePicks.push({ fileName: 'photo.jpeg', bytes: solidPng(40, 30) });
    // Answers are indexes into the list of sources, 0 for gallery and 1 for camera, and are queued
    // before the dialog opens.
    app.ui.answer(choice);
    const file = await app.controller.pictures.pickImageFile();
    expect(file!.getAbsolutePath()).toMatch(/^\/documents\/\d+\.jpeg$/);
    expect(app.ui.requests[0]).toMatchObject({
      kind: 'list',
      title: 'Select image',
      entries: [
        { icon: 'image', text: 'From gallery' },
        { icon: 'camera', text: 'From camera' },
      ],
      barrierDismissible: false,
    });
    expect((app.device as unknown as { requestedImageSources: ImageFileSource[] }).requestedImageSources).toEqual([
      source,
    ]);
  });

  it('opens no picker after Cancel, and a cancelled picker or a .gif gives no picture', async () => {
    const app = await startTestApp(PlatformType.ANDROID);
    // An undefined answer stands for a dialog closed without a choice.
    app.ui.answer(undefined);
    expect(await app.controller.pictures.pickImageFile()).toBeNull();
    expect((app.device as unknown as { requestedImageSources: ImageFileSource[] }).requestedImageSources).toEqual([]);

    const desktop = await startTestApp(PlatformType.WINDOWS);
    // Picks are used in order: the first call gets the cancelled picker, the second the .gif. Its
    // bytes are a PNG, so the refusal rests on the extension.
    desktop.device.imagePicks.push(null, { fileName: 'anim.gif', bytes: solidPng(10, 10) });
    expect(await desktop.controller.pictures.pickImageFile()).toBeNull();
    expect(await desktop.controller.pictures.pickImageFile()).toBeNull();
    expect(await pictureFiles(desktop)).toEqual([]);
  });

  it('names new picture files by epoch milliseconds, never twice, for accepted extensions only', async () => {
    const app = await startTestApp(PlatformType.LINUX);
    const before = Date.now();
    // All four calls start together, so the clock alone may give them the same millisecond. The
    // two .png requests are the ones whose full names could then collide.
    const files = await Promise.all(
      ['.png', '.JPG', '.jpeg', '.png'].map((ext) => app.controller.pictures.createNewImageFile(ext)),
    );
    const names = files.map((file) => file!.getAbsolutePath().slice('/documents/'.length));
    expect(new Set(names).size).toBe(4);
    for (const name of names) expect(Number(name.split('.')[0])).toBeGreaterThanOrEqual(before);
    // The extension keeps the case it was given in.
    expect(names[1].endsWith('.JPG')).toBe(true);
    expect(await app.controller.pictures.createNewImageFile('.gif')).toBeNull();
    // Creating a name also creates its file, so four exist already, and the refused .gif has added
    // none.
    expect(await pictureFiles(app)).toHaveLength(4);
  });
});
