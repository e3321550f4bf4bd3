/*
 * Drives a contacts application in a browser through its test ids, from adding and editing
 * contacts to search, selection, pictures, import and export. The first group is declared once per
 * device in the loop, so its expectations must hold on phone and desktop or branch on
 * device.isDesktop; the later groups fix one layout. The tests open the application themselves,
 * create the contacts they need and compare whole lists, so they depend on starting with an empty
 * book. Locators such as topPage results are kept in variables and reused after navigation,
 * because Playwright looks the elements up again at each use.
 */
import { expect, test } from './support/test';
import { addContact, DESKTOP, type Device, input, longPress, openApp, PHONE, row, topPage } from './ui_helpers';

// The loop runs while Playwright collects the tests, so the device name in the group title is what
// keeps the two sets of titles apart. With satisfies the entries are checked against Device
// without changing the inferred type.
for (const device of [PHONE, DESKTOP] satisfies Device[]) {
  test.describe(`contacts on a ${device.name}`, () => {
    // These options take effect when the browser context is created, so they are set for the whole
    // group and cannot be switched inside a test.
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test('add a contact with phones, e-mails and an address; open, edit and delete it', async ({ page }) => {
      await openApp(page, device);
      await addContact(page, {
        first: 'Ann',
        last: 'Lee',
        phones: ['+1 (555) 123-4567', '555 0100'],
        emails: ['ann@example.com', 'ann.lee@home.example.org'],
        street: '1 Main Street',
        locality: 'Springfield',
      });

      // No full name was passed to addContact; the row is found by the name built from first and
      // last, Ann and Lee giving Ann Lee.
      await row(page, 'Ann Lee').click();
      const details = topPage(page, 'details-page');
      await expect(details.getByTestId('details-name')).toHaveText('Ann Lee');
      const phones = details.getByTestId('phones-group').getByTestId('entry-row');
      // An array makes toHaveText compare the number of elements and their order as well as the
      // texts, so a missing, extra or swapped phone fails here.
      await expect(phones.getByTestId('entry-value')).toHaveText(['+1 (555) 123-4567', '555 0100']);
      // No labels were passed either: the first phone gets Work and the second Home from their row
      // positions in the form.
      await expect(phones.getByTestId('entry-label')).toHaveText(['Work', 'Home']);
      // Text messages are offered only on phones.
      await expect(phones.first().getByTestId('entry-action')).toHaveCount(device.isDesktop ? 2 : 3);
      // nth counts from 0, so this is the second action of the first phone. It has to be the call
      // on both layouts; the text action that only phones have must not come before it.
      await expect(phones.first().getByTestId('entry-action').nth(1)).toHaveAttribute(
        'aria-label',
        'Call +1 (555) 123-4567',
      );
      const emails = details.getByTestId('emails-group').getByTestId('entry-row');
      await expect(emails.getByTestId('entry-value')).toHaveText(['ann@example.com', 'ann.lee@home.example.org']);
      await expect(emails.first().getByTestId('entry-action')).toHaveCount(2);
      // The pieces of the block are separate texts that may or may not have white space between
      // them, hence the \s* in the pattern.
      await expect(details.getByTestId('address-block')).toHaveText(/Address \(Work\)\s*1 Main Street\s*Springfield/);

      await details.getByTestId('details-edit').click();
      const form = topPage(page, 'edit-page');
      await expect(form.getByTestId('page-title')).toHaveText('Edit contact');
      await input(form.getByTestId('nickname-field')).fill('Annie');
      await input(form.getByTestId('first-name-field')).fill('Anna');
      // This edit is saved with form-save, while the tests that follow save with edit-save, so
      // both controls have to store the form.
      await form.getByTestId('form-save').click();
      // Waiting for the form to go makes sure the save has finished before the details are read
      // again.
      await expect(page.getByTestId('edit-page')).toHaveCount(0);
      // An existing contact's full name is never changed automatically.
      await expect(details.getByTestId('details-name')).toHaveText('Ann Lee');
      await expect(details.getByTestId('details-block').filter({ hasText: 'Nickname' })).toContainText('Annie');
      // The first name is now Anna although the full name above is still Ann Lee, which shows that
      // the edit was stored and only the full name was left alone.
      await expect(details.getByTestId('details-block').filter({ hasText: 'First Name' })).toContainText('Anna');

      await details.getByTestId('details-delete').click();
      const confirm = page.getByTestId('dialog-yes-no');
      await expect(confirm).toContainText('Delete contact');
      await expect(confirm).toContainText(
        'This will move the contact to Recently deleted, where it is kept for 30 days. Are you sure?',
      );
      await confirm.getByTestId('dialog-yes').click();
      await expect(page.getByTestId('details-page')).toHaveCount(0);
      await expect(page.getByTestId('list-placeholder')).toContainText('Your list of contacts is currently empty');

      // The deletion was stored: a reload shows the empty book.
      await page.reload();
      await expect(page.getByTestId('list-placeholder')).toContainText('Your list of contacts is currently empty');
    });

    test('select several contacts, toggle all, and delete the selected ones', async ({ page }) => {
      await openApp(page, device);
      for (const name of ['Carl', 'Alice', 'Bob']) await addContact(page, { full: name });
      // The contacts were added as Carl, Alice, Bob, so this order can only come from sorting by
      // name.
      await expect(page.getByTestId('home-page').getByTestId('row-name')).toHaveText(['Alice', 'Bob', 'Carl']);
      // Row checkboxes exist only in selection mode. The rest of the test uses their count to tell
      // whether the mode is on: 0 when off, one per contact when on.
      await expect(page.getByTestId('row-checkbox')).toHaveCount(0);

      // The long press both starts selection mode and selects the pressed row, so Alice is ticked
      // without a further tap.
      await longPress(page, device, row(page, 'Alice'));
      await expect(page.getByTestId('row-checkbox')).toHaveCount(3);
      await expect(row(page, 'Alice').getByTestId('row-checkbox')).toBeChecked();
      // The empty toggle stands for a selection that is not complete, here 1 of 3 contacts.
      await expect(page.getByTestId('toggle-all-empty')).toBeVisible();

      // In selection mode a tap toggles the contact instead of opening it.
      await row(page, 'Bob').click();
      // Carl is selected through the checkbox itself and Bob through the row, so both ways are
      // covered. With 3 of 3 selected the toggle changes to its ticked form.
      await row(page, 'Carl').getByTestId('row-checkbox').check();
      await expect(page.getByTestId('toggle-all-ticked')).toBeVisible();
      // Pressing the ticked toggle deselects all contacts, and an empty selection ends the mode,
      // so the checkboxes disappear.
      await page.getByTestId('toggle-all-ticked').click();
      await expect(page.getByTestId('row-checkbox')).toHaveCount(0);

      await longPress(page, device, row(page, 'Bob'));
      await row(page, 'Carl').click();
      await row(page, 'Alice').click();
      // The second tap takes Alice out again. Bob and Carl remain, 2 of 3, so the mode stays on
      // and the toggle is still the empty one.
      await row(page, 'Alice').click();
      await expect(page.getByTestId('toggle-all-empty')).toBeVisible();
      // From a partial selection the toggle selects the rest instead of clearing, which brings the
      // count from 2 to 3.
      await page.getByTestId('toggle-all-empty').click();
      await expect(page.getByTestId('toggle-all-ticked')).toBeVisible();
      // Leaves Bob and Carl selected. The confirmation below must therefore speak of 2 contacts,
      // and Alice must be the one that survives.
      await row(page, 'Alice').getByTestId('row-checkbox').uncheck();

      await page.getByTestId('selection-actions').click();
      const menu = page.getByTestId('dialog-list');
      await expect(menu).toContainText('Action on selected');
      await menu.getByTestId('dialog-entry').filter({ hasText: 'Delete selected contacts' }).click();
      const confirm = page.getByTestId('dialog-yes-no');
      await expect(confirm).toContainText('Delete contacts');
      await expect(confirm).toContainText('This will move all the 2 contacts you have selected to Recently deleted');
      await confirm.getByTestId('dialog-yes').click();
      await expect(page.getByTestId('home-page').getByTestId('row-name')).toHaveText(['Alice']);
      // Deleting the selected contacts also ends selection mode, even though a contact is left in
      // the list.
      await expect(page.getByTestId('row-checkbox')).toHaveCount(0);
    });

    test('a tap outside the delete confirmation keeps everything', async ({ page }) => {
      await openApp(page, device);
      await addContact(page, { full: 'Dora' });
      await row(page, 'Dora').getByTestId('row-quick-actions').click();
      await page.getByTestId('dialog-entry').filter({ hasText: 'Delete contact' }).click();
      await expect(page.getByTestId('dialog-yes-no')).toBeVisible();
      // A click aims at the middle of an element by default, where the dialog can be in the way.
      // The position near the corner hits the scrim itself.
      await page.getByTestId('dialog-scrim').click({ position: { x: 5, y: 5 } });
      await expect(page.getByTestId('dialog-yes-no')).toHaveCount(0);
      await expect(row(page, 'Dora')).toBeVisible();
    });

    test('search with accents and capitals shows the highlight', async ({ page }) => {
      await openApp(page, device);
      await addContact(page, { full: 'Émile Zola', emails: ['John.Smith@Example.com'] });
      await addContact(page, { full: 'Annabel Lee', phones: ['+44 20 7946 0958'] });

      await page.getByTestId('search-button').click();
      const search = topPage(page, 'search-page');
      const query = search.getByTestId('search-input');
      await expect(query).toBeFocused();
      // An empty query lists the whole book, so the page is useful before anything is typed.
      await expect(search.getByTestId('row-name')).toHaveText(['Annabel Lee', 'Émile Zola']);

      await query.fill('ÉMI');
      await expect(search.getByTestId('row-name')).toHaveText(['Émile Zola']);
      // The highlight shows the compared form of the text, in lower case and without accents: the
      // query ÉMI becomes emi and matches the start of emile zola. The matching part is in the b
      // element.
      await expect(search.getByTestId('highlight')).toHaveText('emile zola');
      await expect(search.getByTestId('highlight').locator('b')).toHaveText('emi');

      // Here the accent is only in the query, not in the name: ANNÀB is reduced to annab, which
      // matches Annabel. Accents must be removed on both sides for this and the previous query to
      // work.
      await query.fill('ANNÀB');
      await expect(search.getByTestId('row-name')).toHaveText(['Annabel Lee']);
      await expect(search.getByTestId('highlight').locator('b')).toHaveText('annab');

      // E-mail addresses are found without regard to case.
      await query.fill('JOHN.s');
      // The match is in the e-mail address, yet the row is still listed under the contact's name;
      // only the highlight tells where the query was found.
      await expect(search.getByTestId('row-name')).toHaveText(['Émile Zola']);
      await expect(search.getByTestId('highlight').locator('b')).toHaveText('john.s');

      // The digits stand in the middle of the number, so a match need not begin at the start of
      // the text. The highlight keeps the number's own spaces and plus sign.
      await query.fill('7946');
      await expect(search.getByTestId('row-name')).toHaveText(['Annabel Lee']);
      await expect(search.getByTestId('highlight').locator('b')).toHaveText('7946');
      await expect(search.getByTestId('highlight')).toHaveText('+44 20 7946 0958');

      await query.fill('nobody here');
      await expect(search.getByTestId('list-placeholder')).toHaveText('No search results');

      await search.getByTestId('search-clear').click();
      await expect(search.getByTestId('row-name')).toHaveCount(2);
      // Without a query there is nothing to mark, so the rows come back with no highlight at all.
      await expect(search.getByTestId('highlight')).toHaveCount(0);

      await query.fill('zola');
      // The page is named because the home list holds a row for the same contact, and the click
      // has to land on the search result.
      await row(page, 'Émile Zola', 'search-page').click();
      await expect(topPage(page, 'details-page').getByTestId('details-name')).toHaveText('Émile Zola');
      await page.goBack();
      // Going back from the details must keep the query: with zola still applied there is one row,
      // not the two of an empty query.
      await expect(search.getByTestId('row-name')).toHaveText(['Émile Zola']);
      await page.goBack();
      await expect(page.getByTestId('search-page')).toHaveCount(0);
      await expect(page.getByTestId('home-page').getByTestId('row-name')).toHaveCount(2);
    });

    test('an open search finds an edited contact by its new name, no longer by its old one', async ({ page }) => {
      await openApp(page, device);
      await addContact(page, { full: 'Émile Zola' });
      await addContact(page, { full: 'Annabel Lee' });
      await page.getByTestId('search-button').click();
      const search = topPage(page, 'search-page');
      const query = search.getByTestId('search-input');
      await query.fill('zola');
      await expect(search.getByTestId('row-name')).toHaveText(['Émile Zola']);
      await row(page, 'Émile Zola', 'search-page').click();
      await topPage(page, 'details-page').getByTestId('details-edit').click();
      await input(topPage(page, 'edit-page').getByTestId('full-name-field')).fill('Émile Germinal');
      await topPage(page, 'edit-page').getByTestId('edit-save').click();
      await expect(topPage(page, 'details-page').getByTestId('details-name')).toHaveText('Émile Germinal');
      // The field still holds zola, but the contact is now Émile Germinal. The search has to be
      // evaluated again on return, otherwise the old result would stay on screen.
      await page.goBack();
      await expect(search.getByTestId('list-placeholder')).toHaveText('No search results');
      await query.fill('germ');
      await expect(search.getByTestId('row-name')).toHaveText(['Émile Germinal']);
      // A piece of the old name finds nothing in a fresh query either, so the searched text itself
      // was replaced and not just the visible list.
      await query.fill('zol');
      await expect(search.getByTestId('list-placeholder')).toHaveText('No search results');
    });

    test('deleting from an open search lists the search again without the contact', async ({ page }) => {
      await openApp(page, device);
      await addContact(page, { full: 'Ann One' });
      // Both names match ann, so after one deletion the expected list differs from an emptied
      // search as well as from a stale one.
      await addContact(page, { full: 'Ann Two' });
      await page.getByTestId('search-button').click();
      const search = topPage(page, 'search-page');
      await search.getByTestId('search-input').fill('ann');
      await row(page, 'Ann One', 'search-page').getByTestId('row-quick-actions').click();
      await page.getByTestId('dialog-entry').filter({ hasText: 'Delete contact' }).click();
      await page.getByTestId('dialog-yes').click();
      await expect(topPage(page, 'search-page').getByTestId('row-name')).toHaveText(['Ann Two']);
      await expect(topPage(page, 'search-page').getByTestId('search-input')).toHaveValue('ann');
      // A single back action must close the search. The quick actions and the confirmation opened
      // on it may leave no extra history step behind.
      await page.goBack();
      await expect(page.getByTestId('search-page')).toHaveCount(0);
      await expect(page.getByTestId('home-page').getByTestId('row-name')).toHaveText(['Ann Two']);
    });

    test('the back action closes the dialog, pops the page, clears the selection, then leaves', async ({ page }) => {
      // Puts an entry into the history before the application, so that the last back action of
      // this test has a page to go to, which the final URL check relies on.
      await page.goto('about:blank');
      await openApp(page, device);
      await addContact(page, { full: 'Eve', phones: ['123'] });

      await row(page, 'Eve').click();
      await expect(topPage(page, 'details-page')).toBeVisible();
      await topPage(page, 'details-page').getByTestId('details-delete').click();
      await expect(page.getByTestId('dialog-yes-no')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('dialog-yes-no')).toHaveCount(0);
      // The back action is used up by the dialog: the page beneath stays open and the contact is
      // not deleted. It takes another one to close the page.
      await expect(topPage(page, 'details-page')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('details-page')).toHaveCount(0);

      // An open drawer counts as a step of its own, so going back closes it and stays in the
      // application.
      await page.getByTestId('drawer-button').click();
      await expect(page.getByTestId('drawer')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('drawer')).toHaveCount(0);

      await longPress(page, device, row(page, 'Eve'));
      // Eve is the only contact, so this locator matches exactly one checkbox, as toBeChecked
      // requires; with a second contact it would have to be limited to a row.
      await expect(page.getByTestId('row-checkbox')).toBeChecked();
      await page.goBack();
      await expect(page.getByTestId('row-checkbox')).toHaveCount(0);
      await expect(page.getByTestId('home-page')).toBeVisible();

      // A second back action leaves the application.
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });

    test('quick actions list copy, call and (phones only) text per phone, copy and e-mail per address', async ({
      page,
    }) => {
      await openApp(page, device);
      await addContact(page, { full: 'Frank', phones: ['555 0100', '555 0200'], emails: ['frank@example.com'] });
      await row(page, 'Frank').getByTestId('row-quick-actions').click();
      const menu = page.getByTestId('dialog-list');
      await expect(menu).toContainText('Quick actions');
      // The order matters, since the texts are compared as a list: phones first, then e-mail
      // addresses, then the actions on the contact. On a desktop the spread of an empty array
      // leaves the text entries out.
      const texts = [
        'Copy to clipboard: Work (555 0100)',
        'Call Work (555 0100)',
        ...(device.isDesktop ? [] : ['Text Work (555 0100)']),
        'Copy to clipboard: Home (555 0200)',
        'Call Home (555 0200)',
        ...(device.isDesktop ? [] : ['Text Home (555 0200)']),
        'Copy to clipboard: Work (frank@example.com)',
        'Email Work (frank@example.com)',
        'Edit contact',
        'Delete contact',
        'Export contact',
      ];
      await expect(menu.getByTestId('dialog-entry')).toHaveText(texts);
      // The total written as a number checks the list above. On a phone it is 2 phones with 3
      // entries, 1 address with 2 and 3 contact actions, 11 in all; a desktop has 2 entries per
      // phone, so 9.
      await expect(menu.getByTestId('dialog-entry')).toHaveCount(device.isDesktop ? 9 : 11);
      await menu.getByTestId('dialog-entry').filter({ hasText: 'Edit contact' }).click();
      await expect(topPage(page, 'edit-page').getByTestId('page-title')).toHaveText('Edit contact');
    });
  });
}

test.describe('the edit form', () => {
  test.use({ viewport: PHONE.viewport, hasTouch: true, isMobile: true });

  test('full name follows first and last name for a new contact', async ({ page }) => {
    await openApp(page, PHONE);
    await page.getByTestId('add-contact').click();
    const form = topPage(page, 'edit-page');
    await expect(form.getByTestId('page-title')).toHaveText('New contact');
    const full = input(form.getByTestId('full-name-field'));
    await input(form.getByTestId('first-name-field')).fill('Ann');
    await expect(full).toHaveValue('Ann');
    await input(form.getByTestId('last-name-field')).fill('Lee');
    await expect(full).toHaveValue('Ann Lee');
    // Emptying the last name must give Ann with no space left over from joining the two parts.
    await input(form.getByTestId('last-name-field')).fill('');
    await expect(full).toHaveValue('Ann');
    // A full name typed by hand stays only until first or last name changes again: the next step
    // rebuilds it from the parts and Dr Who is replaced. The spaces around Smith are dropped on
    // the way, giving Ann Smith.
    await full.fill('Dr Who');
    await expect(full).toHaveValue('Dr Who');
    await input(form.getByTestId('last-name-field')).fill('  Smith ');
    await expect(full).toHaveValue('Ann Smith');
    await form.getByTestId('edit-save').click();
    await expect(row(page, 'Ann Smith')).toBeVisible();
  });

  test('a second press of save before the page has closed adds nothing', async ({ page }) => {
    await openApp(page, PHONE);
    await page.getByTestId('add-contact').click();
    const form = topPage(page, 'edit-page');
    await input(form.getByTestId('full-name-field')).fill('Una');
    // Both presses arrive before the page is gone.
    await form.getByTestId('edit-save').evaluate((button: HTMLElement) => {
      // Both clicks run in one piece of page script, so no waiting comes between them. Two
      // Playwright clicks would each wait for the button, and the second could find the page
      // already closed.
      button.click();
      button.click();
    });
    await expect(page.getByTestId('edit-page')).toHaveCount(0);
    await expect(row(page, 'Una')).toHaveCount(1);
    await page.reload();
    // Counting again after a reload covers the stored book, where a duplicate could exist without
    // having been shown in the list.
    await expect(row(page, 'Una')).toHaveCount(1);
  });

  test('an empty full name blocks the save and shows the error', async ({ page }) => {
    await openApp(page, PHONE);
    await page.getByTestId('add-contact').click();
    const form = topPage(page, 'edit-page');
    // Another field is filled so that the form is not blank; the missing full name alone must stop
    // the save.
    await input(form.getByTestId('nickname-field')).fill('Nobody');
    await form.getByTestId('edit-save').click();
    await expect(form.getByText('This field cannot be empty')).toBeVisible();
    await expect(page.getByTestId('edit-page')).toHaveCount(1);
  });

  test('the e-mail rule is applied on save', async ({ page }) => {
    await openApp(page, PHONE);
    await page.getByTestId('add-contact').click();
    const form = topPage(page, 'edit-page');
    // With a full name present, the e-mail address is the only thing that can hold up the save.
    await input(form.getByTestId('full-name-field')).fill('Mail Test');
    const email = input(form.getByTestId('email-field').first());
    // Each value fails in a different place: no dot after the @, two @ signs, and a domain that
    // begins with a dot. A refused save leaves the form open, so the same field can be filled
    // again.
    for (const bad of ['ann@localhost', 'a@b@c.d', 'ann@.com']) {
      await email.fill(bad);
      await form.getByTestId('edit-save').click();
      await expect(form.getByText('Incorrect email address format')).toBeVisible();
    }
    // Every valid address character can be typed.
    await email.fill("john_doe+tag!#$%&'*/=?^`{|}~@x.com");
    await expect(email).toHaveValue("john_doe+tag!#$%&'*/=?^`{|}~@x.com");
    await form.getByTestId('edit-save').click();
    // The closed form shows that the address was accepted on save, not just allowed in the field.
    await expect(page.getByTestId('edit-page')).toHaveCount(0);
    await row(page, 'Mail Test').click();
    await expect(topPage(page, 'details-page').getByTestId('emails-group')).toContainText('john_doe+tag');
  });

  test('phone fields drop letters and keep the characters of written numbers', async ({ page }) => {
    await openApp(page, PHONE);
    await page.getByTestId('add-contact').click();
    const form = topPage(page, 'edit-page');
    const phone = input(form.getByTestId('phone-field').first());
    // Keys are sent one at a time, as in real typing, whereas fill would set the whole text at
    // once. The letters abc and x are dropped, but the space before x stays, which leaves the one
    // in front of #9.
    await phone.pressSequentially('abc+1 (555) 123-4567 x#9*,;');
    await expect(phone).toHaveValue('+1 (555) 123-4567 #9*,;');
  });

  test('a custom label appears in every row of its group; a cancelled one changes nothing', async ({ page }) => {
    await openApp(page, PHONE);
    await page.getByTestId('add-contact').click();
    const form = topPage(page, 'edit-page');
    const phoneMenus = form.getByTestId('phones-form').getByTestId('type-menu');
    // A new form starts with five phone rows, each with its own label menu; the loop over the
    // options below relies on this number.
    await expect(phoneMenus).toHaveCount(5);

    await phoneMenus.nth(1).selectOption({ label: 'Custom' });
    await page.getByTestId('dialog-cancel').click();
    // Custom opens a dialog and is not a label itself, so cancelling must put the menu back to
    // Home, the starting label of the second row.
    await expect(phoneMenus.nth(1).locator('option:checked')).toHaveText('Home');

    await phoneMenus.nth(1).selectOption({ label: 'Custom' });
    const dialog = page.getByTestId('dialog-text-input');
    await expect(dialog).toContainText('Custom label');
    await dialog.getByTestId('dialog-input').fill('Boat');
    await dialog.getByTestId('dialog-ok').click();
    await expect(phoneMenus.nth(1).locator('option:checked')).toHaveText('Boat');
    // The new label becomes a choice in all five rows, not just the one where it was entered. It
    // is placed before Custom, which stays last so that another label can be added.
    for (let index = 0; index < 5; index++) {
      await expect(phoneMenus.nth(index).locator('option')).toHaveText([
        'Work',
        'Home',
        'Cell',
        'Fax',
        'Pager',
        'Boat',
        'Custom',
      ]);
    }
    // Labels belong to their group: Boat was made for phones, so the e-mail menus keep their own
    // shorter list.
    await expect(form.getByTestId('emails-form').getByTestId('type-menu').first().locator('option')).toHaveText([
      'Work',
      'Home',
      'Custom',
    ]);

    await input(form.getByTestId('full-name-field')).fill('Sailor');
    await input(form.getByTestId('phone-field').nth(1)).fill('555 0101');
    await form.getByTestId('edit-save').click();
    await row(page, 'Sailor').click();
    // Only the second phone row was filled. The four empty rows are not stored, so the details
    // show a single entry, with the label Boat.
    await expect(topPage(page, 'details-page').getByTestId('entry-label')).toHaveText(['Boat']);
  });

  test('removing the middle of three rows keeps the others with their own numbers', async ({ page }) => {
    await openApp(page, PHONE);
    await page.getByTestId('add-contact').click();
    const form = topPage(page, 'edit-page');
    const phones = form.getByTestId('phone-field');
    await input(phones.nth(0)).fill('111');
    await input(phones.nth(1)).fill('222');
    await input(phones.nth(2)).fill('333');
    // Leave exactly three rows, then remove the middle one.
    await form.getByTestId('phones-form').getByTestId('remove-entry').nth(4).click();
    // Rows are removed from the end, index 4 and then 3, so the filled rows at 0 to 2 keep their
    // positions.
    await form.getByTestId('phones-form').getByTestId('remove-entry').nth(3).click();
    await expect(phones).toHaveCount(3);
    await form.getByTestId('phones-form').getByTestId('remove-entry').nth(1).click();
    await expect(phones).toHaveCount(2);
    await expect(input(phones.nth(0))).toHaveValue('111');
    await expect(input(phones.nth(1))).toHaveValue('333');
    // The label has to move along with its number: 333 was in the third row, labelled Cell, and
    // keeps Cell in second place instead of taking Home from its new position.
    await expect(form.getByTestId('phones-form').getByTestId('type-menu').nth(1).locator('option:checked')).toHaveText(
      'Cell',
    );

    await form.getByTestId('phones-form').getByTestId('add-entry').click();
    await expect(phones).toHaveCount(3);
    await expect(input(phones.nth(2))).toHaveValue('');
    // An added row starts as Work even in third place, where the rows of a new form have Cell.
    await expect(form.getByTestId('phones-form').getByTestId('type-menu').nth(2).locator('option:checked')).toHaveText(
      'Work',
    );
    await input(form.getByTestId('full-name-field')).fill('Three Rows');
    await form.getByTestId('edit-save').click();
    await row(page, 'Three Rows').click();
    await expect(topPage(page, 'details-page').getByTestId('entry-value')).toHaveText(['111', '333']);
  });

  test('the obsolete address fields show with the setting or a post office box', async ({ page }) => {
    await openApp(page, PHONE);
    await page.getByTestId('add-contact').click();
    const form = topPage(page, 'edit-page');
    await expect(form.getByTestId('post_office_box-field')).toHaveCount(0);
    // The form has two address blocks, so a field that is shown appears twice; the hidden ones
    // above count 0.
    await expect(form.getByTestId('street_address-field')).toHaveCount(2);
    await page.goBack();
    await page.getByTestId('drawer-button').click();
    await page.getByTestId('drawer-settings').click();
    await topPage(page, 'settings-page').getByTestId('setting-display_obsolete_address_fields').click();
    // Two back actions are needed, one for the settings page and one for the drawer it was opened
    // from. Only then can the add button be reached.
    await page.goBack();
    await page.goBack();
    await page.getByTestId('add-contact').click();
    await expect(topPage(page, 'edit-page').getByTestId('post_office_box-field')).toHaveCount(2);
    await expect(topPage(page, 'edit-page').getByTestId('extended_address-field')).toHaveCount(2);
  });
});

test.describe('on a desktop', () => {
  test.use({ viewport: DESKTOP.viewport });

  test('the keyboard reaches rows and pages, with a visible focus, and Escape goes back', async ({ page }) => {
    await openApp(page, DESKTOP);
    await addContact(page, { full: 'Kim Keys', phones: ['555 0199'] });
    // Clicking an empty part of the page gives Tab a starting point in the document before the
    // keyboard takes over.
    await page.locator('body').click({ position: { x: 5, y: 400 } });
    let reachedRow = false;
    // The number of controls before the row is not fixed, so Tab is pressed up to 12 times. The
    // loop stops as soon as the row has the focus, which the outline check and the Enter key below
    // depend on.
    for (let step = 0; step < 12 && !reachedRow; step++) {
      await page.keyboard.press('Tab');
      reachedRow = await row(page, 'Kim Keys').evaluate((element) => element === document.activeElement);
    }
    expect(reachedRow).toBe(true);
    const outline = await row(page, 'Kim Keys').evaluate((element) => getComputedStyle(element).outlineStyle);
    expect(outline).toBe('solid');
    await page.keyboard.press('Enter');
    const details = topPage(page, 'details-page');
    await expect(details.getByTestId('details-name')).toHaveText('Kim Keys');
    // Opening a page moves the focus into it; if it stayed on the row beneath, the next key would
    // act on a page that is covered.
    await expect(details.getByTestId('back-button')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('details-page')).toHaveCount(0);
    // The focus returns to the row the page was opened from.
    await expect(row(page, 'Kim Keys')).toBeFocused();
    // This key goes to whatever has the focus, so it works only because the focus came back to the
    // row. Space selects the row where Enter opened it.
    await page.keyboard.press('Space');
    await expect(row(page, 'Kim Keys').getByTestId('row-checkbox')).toBeChecked();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('row-checkbox')).toHaveCount(0);
  });

  test('a picture is shown from its stored file, and the placeholder once it is deleted', async ({ page }) => {
    await openApp(page, DESKTOP);
    // A 64 × 64 green picture, drawn by the browser.
    const dataUrl = await page.evaluate(() => {
      // This function runs in the page and cannot use variables of the test; only the returned
      // string comes back.
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no canvas');
      context.fillStyle = '#2e7d32';
      context.fillRect(0, 0, 64, 64);
      return canvas.toDataURL('image/png');
    });
    // A data URL has its base64 data after the first comma, and base64 contains no comma, so the
    // second part is the complete picture.
    const png = Buffer.from(dataUrl.split(',')[1], 'base64');
    await page.getByTestId('add-contact').click();
    const form = topPage(page, 'edit-page');
    await input(form.getByTestId('full-name-field')).fill('Pat Picture');
    // The wait is started before the click and awaited after it. If it began later, the event
    // could already have passed and the test would hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await form.getByTestId('add-image').click();
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: png });
    await expect(form.getByTestId('contact-picture')).toHaveAttribute('data-picture', 'file');
    await expect(form.getByTestId('change-image')).toBeVisible();
    await form.getByTestId('edit-save').click();
    const picture = row(page, 'Pat Picture').getByTestId('contact-picture');
    await expect(picture).toHaveAttribute('data-picture', 'file');
    // A blob URL exists only in the running page, so the image is loaded from data the application
    // holds and not from a network address.
    await expect(picture.locator('img')).toHaveAttribute('src', /^blob:/);

    await row(page, 'Pat Picture').click();
    await topPage(page, 'details-page').getByTestId('details-edit').click();
    await topPage(page, 'edit-page').getByTestId('delete-image').click();
    // Removing the picture changes the form at once, but the stored contact changes only with the
    // save that follows.
    await expect(topPage(page, 'edit-page').getByTestId('add-image')).toBeVisible();
    await topPage(page, 'edit-page').getByTestId('edit-save').click();
    await expect(topPage(page, 'details-page').getByTestId('contact-picture')).toHaveAttribute(
      'data-picture',
      'initials',
    );
    await page.goBack();
    // Without a picture the row shows the contact's initials.
    await expect(row(page, 'Pat Picture').getByTestId('contact-picture')).toHaveAttribute('data-picture', 'initials');
    // Looks through the whole document, so no page in it may still hold an image that points to
    // the deleted picture.
    await expect(page.locator('img[src^="blob:"]')).toHaveCount(0);
  });
});

test.describe('editing an imported contact', () => {
  test.use({ viewport: DESKTOP.viewport });

  test('keeps the vCard lines the form does not show through the save and into an export', async ({ page }) => {
    await openApp(page, DESKTOP);
    // The lines are joined with CRLF, the line break the vCard format prescribes, and the empty
    // last element adds one after END:VCARD. N puts the family name first, so Import is the last
    // name and Ina the first.
    const vcf = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Ina Import',
      'N:Import;Ina;;;',
      'BDAY:1970-01-02',
      'X-ANNIVERSARY:2001-06-07',
      'TEL;TYPE=CELL:555 0142',
      'END:VCARD',
      '',
    ].join('\r\n');
    await page.getByTestId('drawer-button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('drawer-import').click();
    await (await chooser).setFiles({ name: 'ina.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcf) });
    await page.getByTestId('dialog-yes').click();
    // The import runs after the confirmation and may take longer than the usual waiting time,
    // hence the larger limit.
    await expect(row(page, 'Ina Import')).toHaveCount(1, { timeout: 30_000 });
    // While a scrim covers the page it would catch the click on the row below, so the test waits
    // until it is gone.
    await expect(page.getByTestId('dialog-scrim')).toHaveCount(0);
    // The drawer closed when the import started.
    await expect(page.getByTestId('drawer')).toHaveCount(0);

    await row(page, 'Ina Import').click();
    await topPage(page, 'details-page').getByTestId('details-edit').click();
    // Changing an unrelated field forces the imported record to be written again, which is the
    // moment when lines the form does not know could get lost.
    await input(topPage(page, 'edit-page').getByTestId('nickname-field')).fill('Ina');
    await topPage(page, 'edit-page').getByTestId('edit-save').click();
    await expect(
      topPage(page, 'details-page').getByTestId('details-block').filter({ hasText: 'Nickname' }),
    ).toContainText('Ina');
    await page.goBack();

    await page.getByTestId('drawer-button').click();
    await page.getByTestId('drawer-export').click();
    // Export first asks how to write the file, and the download begins only with the choice made
    // next. The wait has to be in place before that click.
    const download = page.waitForEvent('download');
    await page.getByTestId('dialog-unprotected').click();
    // path waits until the download has finished, so the file is complete when it is read.
    const exported = await (await download).path();
    const text = (await import('node:fs')).readFileSync(exported, 'utf8');
    expect(text).toContain('NICKNAME:Ina');
    expect(text).toContain('BDAY:1970-01-02');
    // The anniversary is now a field of the record, written back under the vCard's own name for it.
    expect(text).toMatch(/^(X-)?ANNIVERSARY:2001-06-07\r?$/m);
  });
});
