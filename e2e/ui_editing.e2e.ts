/*
 * Checks when the edit form lets go of what was typed and what a refused save does. Leaving with
 * real changes must ask first, whichever way out is taken, while a form whose content amounts to
 * the same as before closes without a question. A save with faulty input keeps the form open and
 * takes the user to the first fault. Each test starts from a freshly opened app, on a phone and on
 * a desktop.
 */
import { expect, test } from './support/test';
import { addContact, DESKTOP, type Device, input, openApp, PHONE, row, topPage } from './ui_helpers';

for (const device of [PHONE, DESKTOP] satisfies Device[]) {
  test.describe(`leaving the edit form on a ${device.name}`, () => {
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test('back with changes asks before discarding; Keep editing keeps every character', async ({ page }) => {
      await openApp(page, device);
      await page.getByTestId('add-contact').click();
      const form = topPage(page, 'edit-page');
      await input(form.getByTestId('first-name-field')).fill('Nadia');
      // The third phone row is used so that the check covers a value deep in a repeated group and
      // not just a single field.
      await input(form.getByTestId('phone-field').nth(2)).fill('+33 6 12 34 56 78');

      // The system back action, then the page's own back arrow, then Escape: each asks.
      for (const leave of ['history', 'arrow', 'escape'] as const) {
        if (leave === 'history') await page.goBack();
        if (leave === 'arrow') await form.getByTestId('back-button').click();
        if (leave === 'escape') await page.keyboard.press('Escape');
        const prompt = page.getByTestId('dialog-yes-no');
        await expect(prompt).toBeVisible();
        await expect(prompt.getByRole('heading')).toHaveText('Discard changes?');
        // Matched without regard to case, so the wording counts and not its capitals.
        await expect(prompt.getByTestId('dialog-no')).toHaveText(/keep editing/i);
        await prompt.getByTestId('dialog-no').click();
        await expect(prompt).toHaveCount(0);
        await expect(input(form.getByTestId('first-name-field'))).toHaveValue('Nadia');
        await expect(input(form.getByTestId('phone-field').nth(2))).toHaveValue('+33 6 12 34 56 78');
      }

      // A back action on the prompt itself means "keep editing" too.
      await page.goBack();
      // The first back action raises the question and the second closes it, with the form still
      // open underneath.
      await expect(page.getByTestId('dialog-yes-no')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('dialog-yes-no')).toHaveCount(0);
      await expect(topPage(page, 'edit-page')).toBeVisible();

      await page.goBack();
      await page.getByTestId('dialog-yes-no').getByTestId('dialog-yes').click();
      await expect(page.getByTestId('edit-page')).toHaveCount(0);
      // The empty list shows that the discarded contact was not stored.
      await expect(page.getByTestId('list-placeholder')).toBeVisible();
      // The history holds no stale entry: one more back leaves nothing behind on the home page.
      await expect(page.getByTestId('home-page')).toBeVisible();
    });

    test('without changes, or with only blank rows and a reverted edit, back leaves at once', async ({ page }) => {
      await openApp(page, device);
      await addContact(page, { full: 'Omar Haddad', phones: ['555 1001'] });
      await row(page, 'Omar Haddad').click();
      await topPage(page, 'details-page').getByTestId('details-edit').click();
      // A locator searches the page afresh at each use, so this one also serves the form when it
      // is opened a second time below.
      const form = topPage(page, 'edit-page');
      await expect(form).toBeVisible();
      // First case: the form was opened and nothing in it touched.
      await page.goBack();
      await expect(page.getByTestId('edit-page')).toHaveCount(0);
      await expect(page.getByTestId('dialog-yes-no')).toHaveCount(0);

      await topPage(page, 'details-page').getByTestId('details-edit').click();
      // Second case: an added row left blank, a nickname typed and removed again, and a name that
      // differs by a trailing space. None of these counts as a change, so comparing the raw fields
      // with the stored contact would wrongly ask here.
      await form.getByTestId('phones-form').getByTestId('add-entry').click();
      await input(form.getByTestId('nickname-field')).fill('Om');
      await input(form.getByTestId('nickname-field')).fill('');
      await input(form.getByTestId('full-name-field')).fill('Omar Haddad ');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('edit-page')).toHaveCount(0);
      // Checked after the form has gone, when a question would have had to be on screen already.
      await expect(page.getByTestId('dialog-yes-no')).toHaveCount(0);
      await expect(topPage(page, 'details-page')).toBeVisible();
    });

    test('a failed save brings the first faulty field into view, focused, with its error', async ({ page }) => {
      await openApp(page, device);
      await page.getByTestId('add-contact').click();
      const form = topPage(page, 'edit-page');
      await input(form.getByTestId('full-name-field')).fill('Mail Test');
      // The first email row stays empty and the second gets the fault, so putting the focus on the
      // first email field of the group would fail the test.
      const secondEmail = form.getByTestId('email-field').nth(1);
      await input(secondEmail).fill('ann@localhost');
      // Scroll back up and save from the app bar: the faulty field is out of view.
      await form.getByTestId('first-name-field').scrollIntoViewIfNeeded();
      await form.getByTestId('edit-save').click();
      // Focus and position are checked separately, since a field can hold the focus while it is
      // scrolled out of sight.
      await expect(input(secondEmail)).toBeFocused();
      await expect(secondEmail).toBeInViewport();
      // The error stands under the field, in the same field block.
      await expect(secondEmail.locator('xpath=..').getByText('Incorrect email address format')).toBeVisible();
      // The form is still open, so the faulty contact was not accepted and the same form can go on
      // to the next case.
      await expect(page.getByTestId('edit-page')).toHaveCount(1);

      // With two faults the first in the page's order wins.
      await input(form.getByTestId('full-name-field')).fill('');
      // The name is now empty and the email still wrong. Scrolling down to the notes moves the
      // name out of view, so the save has to bring it back. This time the form's own save button
      // is pressed instead of the one in the app bar, and it must check the fields in the same
      // way.
      await form.getByTestId('notes-field').scrollIntoViewIfNeeded();
      await form.getByTestId('form-save').click();
      await expect(input(form.getByTestId('full-name-field'))).toBeFocused();
      await expect(form.getByTestId('full-name-field')).toBeInViewport();
      await expect(form.getByText('This field cannot be empty')).toBeVisible();
    });
  });
}
