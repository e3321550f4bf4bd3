/*
 * Imports vCard files through the browser's file chooser and checks the question, the password
 * prompt, the loading dialog and the resulting rows. Plain files are tried on the phone and
 * desktop layouts; sealed and unreadable ones follow in a group of their own. Sealed files are
 * made with the app's own encryption code, so the test and the app have to agree on the format.
 * After a refusal, a cancelled prompt or an error, a further import shows that the app still
 * works.
 */
import {
  card,
  cards,
  DESKTOP,
  importThroughPicker,
  loadingDialogSeen,
  openApp,
  PHONE,
  recordLoadingDialog,
  rowNames,
  SHOTS,
  sealed,
} from './files_helpers';
import { expect, test } from './support/test';

for (const device of [PHONE, DESKTOP]) {
  test.describe(`import on ${device.platform}`, () => {
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test('a plain file is imported after the question, with the loading dialog', async ({ page }) => {
      await openApp(page, device.platform);
      await importThroughPicker(page, 'friends.vcf', card('Ann Lee') + card('Bob Stone'));
      const question = page.getByTestId('dialog-yes-no');
      await expect(question).toContainText("Do you want to import the file's content?");
      await page.waitForTimeout(300); // dialogs fade in
      await page.screenshot({ path: `${SHOTS}/import_question_${device.platform}.png` });
      // Recording starts before the answer, because importing two contacts may be over before a
      // later check could see the dialog.
      await recordLoadingDialog(page);
      await question.getByTestId('dialog-yes').click();
      await expect(page.getByTestId('contact-row')).toHaveCount(2);
      expect(await rowNames(page)).toEqual(['Ann Lee', 'Bob Stone']);
      await expect(page.getByTestId('dialog-loading')).toHaveCount(0);
      expect((await loadingDialogSeen(page)).length).toBeGreaterThan(0);
    });

    test('"No" imports nothing and the next file is offered again', async ({ page }) => {
      await openApp(page, device.platform);
      await importThroughPicker(page, 'friends.vcf', card('Ann Lee'));
      await page.getByTestId('dialog-no').click();
      await expect(page.getByTestId('dialog-yes-no')).toHaveCount(0);
      await expect(page.getByTestId('list-placeholder')).toBeVisible();
      // A refused file must not be remembered: after a fresh start no question may come up by
      // itself.
      await page.reload();
      await expect(page.getByTestId('home-page')).toBeVisible();
      // The pause gives a leftover question time to appear, since a count of zero would pass
      // immediately.
      await page.waitForTimeout(500);
      await expect(page.getByTestId('dialog-yes-no')).toHaveCount(0);
      await importThroughPicker(page, 'other.vcf', card('Cy Young'));
      await page.getByTestId('dialog-yes').click();
      await expect(page.getByTestId('contact-row')).toHaveCount(1);
    });
  });
}

test.describe('sealed and bad files', () => {
  test.use({ viewport: PHONE.viewport, hasTouch: true, isMobile: true });

  test('a sealed file asks for the password: right, wrong, cancelled', async ({ page }) => {
    await openApp(page, 'android');
    // The same bytes serve all three attempts, so only the answer to the prompt differs between
    // them.
    const file = await sealed(card('Secret Sam') + card('Hidden Hal'), 'open sesame');

    await importThroughPicker(page, 'sealed.vcf', file);
    await page.getByTestId('dialog-yes').click();
    const prompt = page.getByTestId('dialog-text-input');
    await expect(prompt).toContainText('Enter password');
    await page.waitForTimeout(300); // dialogs fade in
    await page.screenshot({ path: `${SHOTS}/import_password_prompt.png` });
    // Cancelling is a choice and not a failure: it adds no contacts and shows no error message.
    await prompt.getByTestId('dialog-cancel').click();
    await expect(page.getByTestId('dialog-text-input')).toHaveCount(0);
    await page.waitForTimeout(300);
    await expect(page.getByTestId('dialog-message')).toHaveCount(0);
    await expect(page.getByTestId('list-placeholder')).toBeVisible();

    await importThroughPicker(page, 'sealed.vcf', file);
    await page.getByTestId('dialog-yes').click();
    await page.getByTestId('dialog-input').fill('wrong password');
    await page.getByTestId('dialog-ok').click();
    const error = page.getByTestId('dialog-message');
    await expect(error).toContainText('Import error');
    await expect(error).toContainText('most likely because the file could not be read');
    await page.waitForTimeout(300); // dialogs fade in
    await page.screenshot({ path: `${SHOTS}/import_error.png` });
    await error.getByTestId('dialog-ok').click();
    await expect(page.getByTestId('list-placeholder')).toBeVisible();

    await importThroughPicker(page, 'sealed.vcf', file);
    await page.getByTestId('dialog-yes').click();
    await page.getByTestId('dialog-input').fill('open sesame');
    await page.getByTestId('dialog-ok').click();
    await expect(page.getByTestId('contact-row')).toHaveCount(2);
    // The rows are sorted by name, so Hidden Hal comes first although Secret Sam stands first in
    // the file.
    expect(await rowNames(page)).toEqual(['Hidden Hal', 'Secret Sam']);
  });

  test('a file that is no vCard says so and leaves the app usable', async ({ page }) => {
    await openApp(page, 'linux');
    const noise = Buffer.alloc(10 * 1024 * 1024);
    // Keeps the top byte of the product's lower 32 bits, so the noise is the same in every run: i
    // = 0, 1, 2 give 0, 158 and 60.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    await importThroughPicker(page, 'big.vcf', noise);
    await page.getByTestId('dialog-yes').click();
    // Working through 10 MiB can take longer than the default wait.
    await expect(page.getByTestId('dialog-message')).toContainText('Import error', { timeout: 30_000 });
    await page.getByTestId('dialog-ok').click();
    await importThroughPicker(page, 'fine.vcf', card('Ann Lee'));
    await page.getByTestId('dialog-yes').click();
    await expect(page.getByTestId('contact-row')).toHaveCount(1);
  });

  test('the loading dialog names its tasks and reaches 100 %', async ({ page }) => {
    await openApp(page, 'linux');
    // Enough contacts for the dialog to stay up while it is checked and photographed.
    const file = await sealed(cards(3000), 'pw');
    await importThroughPicker(page, 'many.vcf', file);
    await page.getByTestId('dialog-yes').click();
    await page.getByTestId('dialog-input').fill('pw');
    await recordLoadingDialog(page);
    await page.getByTestId('dialog-ok').click();
    await expect(page.getByTestId('dialog-loading')).toBeVisible();
    await page.waitForTimeout(300); // dialogs fade in
    await page.screenshot({ path: `${SHOTS}/loading_dialog.png` });
    await expect(page.getByTestId('dialog-loading')).toHaveCount(0, { timeout: 30_000 });
    const seen = await loadingDialogSeen(page);
    // Cuts the number off, so "Reading... 45%" counts as "Reading..." and each task remains once
    // in the set.
    const labels = new Set(seen.map((entry) => entry.replace(/ \d+%$/, '')));
    expect([...labels]).toEqual(expect.arrayContaining(['Decrypting...', 'Reading...', 'Importing...']));
    // The last recorded entry has to be the full percentage, so the dialog may not close before
    // showing it.
    expect(seen[seen.length - 1]).toBe('Importing... 100%');
    // Entries without a percentage become -1 and are filtered out, so they cannot disturb the
    // order check.
    const percentages = seen.map((entry) => Number(entry.match(/(\d+)%$/)?.[1] ?? -1)).filter((n) => n >= 0);
    // Comparing with a sorted copy allows repeats but no step back, even where one task hands over
    // to the next.
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    await expect(page.getByTestId('contact-row').first()).toBeVisible();
  });
});
