/*
 * Gives contacts a picture through the file chooser and checks the size of the picture the app
 * then shows. Test photos are drawn in the browser, passed to the test as bytes and handed back to
 * the app as picked files. Sizes are read from the decoded image, so they tell how large the
 * stored picture is and not how large it is drawn. The desktop tests cover shrinking and a file
 * that is no picture; the phone test covers the choice between camera and gallery.
 */
import type { Page } from '@playwright/test';
import { DESKTOP, openApp, PHONE, SHOTS } from './files_helpers';
import { expect, test } from './support/test';

/** A JPEG of the size with a pattern, made by the browser itself. */
async function photo(page: Page, width: number, height: number): Promise<Buffer> {
  // evaluate returns only serialisable values, so the bytes travel as base64 text and become a
  // Buffer on this side.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#ff9800');
      gradient.addColorStop(1, '#3f51b5');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#ffffff';
      context.beginPath();
      // The radius is a third of the shorter side, so the circle fits any format: for 1000 by 500
      // it is about 167 around the point 500, 250.
      context.arc(w / 2, h / 2, Math.min(w, h) / 3, 0, Math.PI * 2);
      context.fill();
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      let binary = '';
      // btoa wants one character per byte; adding them singly avoids passing a whole photo as
      // arguments of one call.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** The size of the picture file behind a shown contact picture. */
async function shownPictureSize(page: Page, scope: string): Promise<{ width: number; height: number }> {
  const image = page.locator(`${scope} [data-testid="contact-picture"] img`).first();
  await expect(image).toBeVisible();
  return image.evaluate(async (element) => {
    const img = element as HTMLImageElement;
    // Waits until the image is loaded and decoded; before that its natural size can still be 0.
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  });
}

async function saveNewContact(page: Page, firstName: string): Promise<void> {
  await page.getByTestId('first-name-field').locator('input').fill(firstName);
  await page.getByTestId('edit-save').click();
  // Seeing the name in a row shows that saving has finished and the list is back, which the
  // callers rely on.
  await expect(page.getByTestId('row-name')).toContainText([firstName]);
}

test.describe('pictures on a desktop', () => {
  test.use({ viewport: DESKTOP.viewport });

  test('a picked picture is shrunk to 384 pixels and shown in the row and on the details page', async ({ page }) => {
    await openApp(page, 'linux');
    const picture = await photo(page, 1000, 500);
    await page.getByTestId('add-contact').click();
    // The chooser event fires on the click, so the wait for it has to exist beforehand.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('add-image').click();
    await (await chooser).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect(page.getByTestId('dialog-loading')).toContainText('Importing image');
    await page.waitForTimeout(300); // dialogs fade in
    await page.screenshot({ path: `${SHOTS}/importing_image.png` });
    await expect(page.getByTestId('change-image')).toBeVisible();
    // The longer side goes from 1000 to 384, a factor of 0.384, and the shorter one follows from
    // 500 to 192, keeping the proportions.
    expect(await shownPictureSize(page, '[data-testid="edit-form"]')).toEqual({ width: 384, height: 192 });
    await saveNewContact(page, 'Pictured Pia');

    const row = page.getByTestId('contact-row').first();
    await expect(row.getByTestId('contact-picture')).toHaveAttribute('data-picture', 'file');
    // The same size in the row shows that saving did not scale the picture a second time.
    expect(await shownPictureSize(page, '[data-testid="contact-row"]')).toEqual({ width: 384, height: 192 });
    await page.waitForTimeout(300); // dialogs fade in
    await page.screenshot({ path: `${SHOTS}/picture_row_desktop.png` });
    await row.click();
    expect(await shownPictureSize(page, '[data-testid="contact-details"]')).toEqual({ width: 384, height: 192 });
    await page.waitForTimeout(300); // dialogs fade in
    await page.screenshot({ path: `${SHOTS}/picture_details_desktop.png` });
  });

  test('a file that is no picture says so and leaves the contact without one', async ({ page }) => {
    await openApp(page, 'linux');
    await page.getByTestId('add-contact').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('add-image').click();
    // Name and type both claim a JPEG, so only reading the content can reveal that it is none.
    await (await chooser).setFiles({ name: 'fake.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    const message = page.getByTestId('dialog-message');
    await expect(message).toContainText('Import error');
    await message.getByTestId('dialog-ok').click();
    await expect(page.getByTestId('add-image')).toBeVisible();
    // The failed file must leave the form as it was, with the placeholder and the button for
    // adding an image.
    await expect(page.getByTestId('edit-form').getByTestId('contact-picture')).toHaveAttribute(
      'data-picture',
      'placeholder',
    );
  });
});

test.describe('pictures on a phone', () => {
  test.use({ viewport: PHONE.viewport, hasTouch: true, isMobile: true });

  test('the source dialog offers the gallery and the camera; a small picture stays as it is', async ({ page }) => {
    await openApp(page, 'android');
    // Both sides are below 384, so the picture must come through without being enlarged.
    const picture = await photo(page, 300, 200);
    await page.getByTestId('add-contact').click();
    await page.getByTestId('add-image').click();
    const sources = page.getByTestId('dialog-list');
    await expect(sources).toContainText('Select image');
    await page.waitForTimeout(300); // dialogs fade in
    await page.screenshot({ path: `${SHOTS}/image_source_dialog.png` });

    let chooser = page.waitForEvent('filechooser');
    await sources.getByText('From camera').click();
    let picker = await chooser;
    // The capture attribute asks a phone for its camera, and environment means the one facing away
    // from the user.
    expect(await picker.element().getAttribute('capture')).toBe('environment');
    // An empty choice stands for leaving the camera without a photo; the form then still offers to
    // add one.
    await picker.setFiles([]);
    await expect(page.getByTestId('add-image')).toBeVisible();

    await page.getByTestId('add-image').click();
    chooser = page.waitForEvent('filechooser');
    await page.getByTestId('dialog-list').getByText('From gallery').click();
    picker = await chooser;
    // Without the attribute the phone offers its stored pictures, so it must not linger from the
    // camera attempt.
    expect(await picker.element().getAttribute('capture')).toBeNull();
    await picker.setFiles({ name: 'small.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect(page.getByTestId('change-image')).toBeVisible();
    expect(await shownPictureSize(page, '[data-testid="edit-form"]')).toEqual({ width: 300, height: 200 });
    await saveNewContact(page, 'Small Sam');
    expect(await shownPictureSize(page, '[data-testid="contact-row"]')).toEqual({ width: 300, height: 200 });
    await page.waitForTimeout(300); // dialogs fade in
    await page.screenshot({ path: `${SHOTS}/picture_row_phone.png` });
    await page.getByTestId('contact-row').first().click();
    expect(await shownPictureSize(page, '[data-testid="contact-details"]')).toEqual({ width: 300, height: 200 });
    await page.waitForTimeout(300); // dialogs fade in
    await page.screenshot({ path: `${SHOTS}/picture_details_phone.png` });
  });
});
