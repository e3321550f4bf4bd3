import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { card, DESKTOP, fullNames, importThroughPicker, openApp, PHONE, SHOTS, unseal } from './files_helpers';
import { expect, test } from './support/test';

/**
 * The names are in alphabetical order, the order the rows are shown in, so a row index is also an
 * index into this list: row 1 is Bob Stone.
 */
const NAMES = ['Ann Lee', 'Bob Stone', 'Cy Young', 'Dee Park'];

async function seed(page: Page, platform: string): Promise<void> {
  await openApp(page, platform);
  await importThroughPicker(page, 'seed.vcf', NAMES.map((name) => card(name, ['TEL;CELL:555 0100'])).join(''));
  await page.getByTestId('dialog-yes').click();
  await expect(page.getByTestId('contact-row')).toHaveCount(NAMES.length);
  // The drawer the import was started from has closed; the export is started from it again.
  await expect(page.getByTestId('dialog-loading')).toHaveCount(0);
  // Callers rely on the drawer being closed here, since they open it with its button next.
  await expect(page.getByTestId('drawer-import')).toBeHidden();
}

/** Answers the export choice and completes with the downloaded file's name and bytes. */
async function answerExport(page: Page, password: string | null): Promise<{ name: string; bytes: Buffer }> {
  const choice = page.getByTestId('dialog-password-usage');
  await expect(choice).toBeVisible();
  // The wait is set up before the click that starts the download; set up afterwards it could miss
  // the event.
  const download = page.waitForEvent('download');
  if (password === null) {
    await choice.getByTestId('dialog-unprotected').click();
  } else {
    await choice.getByTestId('dialog-encrypt').click();
    await page.getByTestId('dialog-input').fill(password);
    await page.getByTestId('dialog-input-again').fill(password);
    await page.getByTestId('dialog-ok').click();
  }
  const file = await download;
  const path = await file.path();
  return { name: file.suggestedFilename(), bytes: await readFile(path) };
}

for (const device of [PHONE, DESKTOP]) {
  test.describe(`export on ${device.platform}`, () => {
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test('exports all contacts plain and sealed, and the files read back', async ({ page }) => {
      await seed(page, device.platform);
      await page.getByTestId('drawer-button').click();
      await page.getByTestId('drawer-export').click();
      const plain = await answerExport(page, null);
      expect(plain.name).toMatch(/^contacts_\d{8}_\d{6}\.vcf$/);
      expect(fullNames(plain.bytes.toString('utf8'))).toEqual(NAMES);
      if (device.platform === 'android') {
        const done = page.getByTestId('dialog-message');
        await expect(done).toContainText('Export completed');
        await expect(done).toContainText('Successfully exported contacts to the file:');
        // The file is named as the user finds it among the downloads.
        await expect(done).toContainText(plain.name);
        // The screenshot would otherwise catch the dialog half transparent.
        await page.waitForTimeout(300); // dialogs fade in
        await page.screenshot({ path: `${SHOTS}/export_completed.png` });
        await done.getByTestId('dialog-ok').click();
      } else {
        // A count of zero is met at once, so the pause gives an unwanted message time to appear.
        await page.waitForTimeout(300);
        await expect(page.getByTestId('dialog-message')).toHaveCount(0);
      }

      // The drawer is still open from the first export, so its button is not pressed again.
      await page.getByTestId('drawer-export').click();
      const sealedFile = await answerExport(page, 'export secret');
      expect(fullNames(await unseal(sealedFile.bytes, 'export secret'))).toEqual(NAMES);
    });

    test('exports the selected contacts and one contact from its quick actions', async ({ page }) => {
      await seed(page, device.platform);
      const rows = page.getByTestId('contact-row');
      // A right click (a long touch on phones) starts the selection; the tick boxes then add to it.
      await rows.nth(3).click({ button: 'right' });
      await rows.nth(1).getByTestId('row-checkbox').click();
      await page.getByTestId('selection-actions').click();
      await page.getByTestId('dialog-list').getByText('Export selected as VCF').click();
      const selected = await answerExport(page, 'two of them');
      // Dee Park was selected before Bob Stone, yet the file follows the order of the list, not of
      // the selection.
      expect(fullNames(await unseal(selected.bytes, 'two of them'))).toEqual(['Bob Stone', 'Dee Park']);
      // The message shown on Android has to be closed first, or the back action below would not
      // reach the selection.
      if (device.platform === 'android') await page.getByTestId('dialog-ok').click();
      await page.waitForTimeout(300);
      // Going back ends the selection, which the vanished tick boxes confirm before the quick
      // actions are used.
      await page.goBack();
      await expect(page.getByTestId('row-checkbox')).toHaveCount(0);
      await rows.nth(2).getByTestId('row-quick-actions').click();
      await page.getByTestId('dialog-list').getByText('Export contact').click();
      const one = await answerExport(page, null);
      expect(fullNames(one.bytes.toString('utf8'))).toEqual(['Cy Young']);
      await page.waitForTimeout(300); // dialogs fade in
      await page.screenshot({ path: `${SHOTS}/export_done_${device.platform}.png` });
    });
  });
}

test.describe('export where the browser can share files', () => {
  test.use({ viewport: PHONE.viewport, hasTouch: true, isMobile: true });

  test('hands the file to Web Share instead of downloading it; a closed share sheet ends quietly', async ({ page }) => {
    // Init scripts run before the page's own scripts on every load, so this has to be registered
    // before seed opens the app.
    await page.addInitScript(() => {
      const shared: { title: string; name: string; type: string; text: string }[] = [];
      const w = window as unknown as { __shared: typeof shared; __cancelShare: boolean };
      w.__shared = shared;
      w.__cancelShare = false;
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        // Only files ending in .vcf are accepted; data without files passes as well, since every
        // is true for an empty list.
        value: (data: ShareData) => (data.files ?? []).every((file) => file.name.endsWith('.vcf')),
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          // Browsers reject with an AbortError when the user closes the share sheet, so the app
          // meets the same failure here.
          if (w.__cancelShare) throw new DOMException('Share canceled', 'AbortError');
          for (const file of data.files ?? []) {
            // The content is read inside the page because a File object cannot be handed back
            // through evaluate, while plain strings can.
            shared.push({ title: data.title ?? '', name: file.name, type: file.type, text: await file.text() });
          }
        },
      });
    });
    await seed(page, 'android');
    // Counts downloads over both exports; a fallback to downloading in either one would show at
    // the end.
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByTestId('drawer-button').click();
    await page.getByTestId('drawer-export').click();
    await page.getByTestId('dialog-unprotected').click();
    const done = page.getByTestId('dialog-message');
    await expect(done).toContainText('Export completed');
    const shared = await page.evaluate(
      () => (window as unknown as { __shared: { title: string; name: string; type: string; text: string }[] }).__shared,
    );
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({ title: 'Share via...', type: 'text/vcard' });
    expect(shared[0].name).toMatch(/^contacts_\d{8}_\d{6}\.vcf$/);
    expect(fullNames(shared[0].text)).toEqual(NAMES);
    await expect(done).toContainText(shared[0].name);
    await done.getByTestId('dialog-ok').click();

    await page.evaluate(() => {
      (window as unknown as { __cancelShare: boolean }).__cancelShare = true;
    });
    await page.getByTestId('drawer-export').click();
    await page.getByTestId('dialog-unprotected').click();
    await expect(page.getByTestId('dialog-loading')).toHaveCount(0);
    // Leaves time for a late message, as neither success nor an error may be shown after a
    // cancelled share.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('dialog-message')).toHaveCount(0);
    expect(downloads).toBe(0);
  });
});

test.describe('pictures through an import and an export', () => {
  test.use({ viewport: DESKTOP.viewport });

  test('the photos of imported cards are stored and written back into the export unchanged', async ({ page }) => {
    // Many more photos than are written or read at once, each its own bytes.
    const photos = Array.from({ length: 150 }, (_, i) => Buffer.from(`not really a picture ${i}`).toString('base64'));
    // Padding keeps alphabetical and numeric order the same: Photo 002 sorts before Photo 010,
    // whereas Photo 10 would come before Photo 2.
    const names = photos.map((_, i) => `Photo ${String(i).padStart(3, '0')}`);
    await openApp(page, DESKTOP.platform);
    await importThroughPicker(
      page,
      'photos.vcf',
      names.map((name, i) => card(name, [`PHOTO;ENCODING=b;TYPE=PNG:${photos[i]}`])).join(''),
    );
    await page.getByTestId('dialog-yes').click();
    await expect(page.getByTestId('home-list')).toHaveAttribute('data-rows', String(names.length));
    await expect(page.getByTestId('dialog-loading')).toHaveCount(0);
    await expect(page.getByTestId('drawer-import')).toBeHidden();
    await page.getByTestId('drawer-button').click();
    await page.getByTestId('drawer-export').click();
    const exported = (await answerExport(page, null)).bytes.toString('utf8');
    const written = new Map<string, string>();
    // The piece before the first BEGIN:VCARD belongs to no card and is dropped.
    for (const block of exported.split('BEGIN:VCARD').slice(1)) {
      // vCard splits long lines with a line break and a space; joining them again makes each
      // base64 value one unbroken string.
      const unfolded = block.replace(/\r\n /g, '');
      const name = /\r\nFN:([^\r]*)/.exec(unfolded)?.[1] ?? '';
      // Skips the parameters up to the colon and takes the rest of the line; a card without a
      // photo gives an empty string, which fails the comparison.
      written.set(name, /\r\nPHOTO;[^:]*:([^\r]*)/.exec(unfolded)?.[1] ?? '');
    }
    // A Map keeps the order of insertion, so this checks the order of the cards as well as that
    // none is lost.
    expect([...written.keys()]).toEqual(names);
    expect(names.map((name) => written.get(name))).toEqual(photos);
  });
});
