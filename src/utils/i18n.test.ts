/*
 * Pins the English text table and the rules for looking up and filling in its texts. The first
 * group compares the fields of `I18nString` with the JSON table and the loaded map, in names,
 * order and number, and then checks selected texts. The second covers placeholder replacement,
 * with unknown keys, missing arguments and arguments that look like placeholders themselves. Some
 * tests add entries to the shared `currentTranslation` map and delete them in `finally`, so a
 * failed expectation cannot leave them behind for other tests.
 */
import { describe, expect, it } from 'vitest';
import englishTexts from '../assets/i18n/en_us.json';
import { I18n, I18nString } from './i18n';

describe('I18nString and the English table', () => {
  // `Object.entries` lists fields in the order they were declared, which the comparison with the
  // table's order relies on.
  const fields = Object.entries(new I18nString());

  it('has 207 keys, each field holding its own name', () => {
    // Adding or removing a key means changing this number and the map size below, as well as both
    // the class and the table.
    expect(fields).toHaveLength(207);
    for (const [name, key] of fields) expect(key).toBe(name);
  });

  it('lists the keys in the same order as the English table, with a text for each', () => {
    expect(fields.map(([name]) => name)).toEqual(Object.keys(englishTexts));
    expect(I18n.currentTranslation.size).toBe(207);
    for (const [, key] of fields) expect(I18n.currentTranslation.get(key)).toBeTypeOf('string');
  });

  it('is one shared holder', () => {
    // `toBe` compares identity, so a holder built anew on each access would fail even with equal
    // contents.
    expect(I18n.string).toBe(I18n.string);
    expect(I18n.string.call_x).toBe('call_x');
    expect(I18n.string.display_obsolete_address_fields).toBe('display_obsolete_address_fields');
  });

  it.each([
    ['app_name', 'Nobrin'],
    ['loading', 'Loading...'],
    ['phones', 'Phone(s)'],
    ['label_type_cell', 'Cell'],
    ['exported_contacts_to_file_x', 'Successfully exported contacts to the file:\n%s'],
    [
      'continue_google_auth_dialog_message_text',
      'Once you have authenticated to Google in your browser, click the "Proceed" button. If something went wrong and you need to restart the process, simply click the "Retry" button.',
    ],
    [
      'cloud_sync_disconnect_confirmation_question',
      'Do you want to disconnect your cloud account sync? Only the cloud account autorization information will be deleted from this app.',
    ],
  ])('%s reads %j', (key, text) => {
    // Reads the map directly, so the stored text is compared letter for letter with its "%s" still
    // in place.
    expect(I18n.currentTranslation.get(key)).toBe(text);
  });

  it('keeps line breaks and quotes of the long texts', () => {
    const exportQuestion = I18n.getString(I18n.string.export_encrypt_question);
    expect(exportQuestion.startsWith('How do you want to export your data?\nYou can leave it')).toBe(true);
    expect(exportQuestion).toContain('with a password.\n\nIMPORTANT NOTE: ');
    expect(I18n.getString(I18n.string.import_file_mobile_helper_text)).toContain('from the "My Files" app.');
  });

  it('has an about text on the aims, where data stays, and a disclaimer', () => {
    const about = I18n.getString(I18n.string.about_message);
    expect(about).toContain('device');
    expect(about).toContain('Google Drive');
    expect(about).toContain('without warranty');
    // A "%" in this text could be a leftover placeholder, and it is shown without an argument.
    expect(about).not.toContain('%');
  });
});

describe('I18n.getString', () => {
  // An unknown key comes back unchanged, even when it contains "%s" and an argument is given. A
  // missing argument fills its placeholder with nothing, giving "About (v)". "$&$1" must appear
  // literally, though `String.replace` treats such patterns specially in a replacement string, and
  // "toString" must not find an inherited object member.
  it.each([
    ['unknown_key', undefined, 'unknown_key'],
    ['unknown_key', 'arg', 'unknown_key'],
    ['Call %s', 'x', 'Call %s'],
    ['???', undefined, '???'],
    ['call_x', 'Home (555)', 'Call Home (555)'],
    [
      'delete_contacts_confirmation_message',
      3,
      'This will move all the 3 contacts you have selected to Recently deleted, where they are kept for 30 days. Are you sure?',
    ],
    ['about', undefined, 'About (v)'],
    ['about', null, 'About (v)'],
    ['about', '0.1.0', 'About (v0.1.0)'],
    ['last_sync_time_x', '2024/03/09 @ 07:05:03', 'Last sync time:\n2024/03/09 @ 07:05:03'],
    ['cancel', 'ignored', 'Cancel'],
    ['copy_to_clipboard_x', '$&$1', 'Copy to clipboard: $&$1'],
    ['toString', undefined, 'toString'],
  ])('%s with %j gives %j', (key, argument, expected) => {
    expect(I18n.getString(key, argument)).toBe(expected);
  });

  it('replaces only the first "%s" and drops the numbered placeholders', () => {
    expect(I18n.getStringWithReplacement('%s and %s', 0, 2, 7)).toBe('7 and %s');
    // The cast allows temporary entries to be written into the map that `getString` reads.
    const translation = I18n.currentTranslation as Map<string, string>;
    translation.set('test_two_placeholders', 'a %s b %s');
    translation.set('test_numbered', '%1$d of %2$d (%3$s)');
    translation.set('test_numbered_text', '%1$s / %2$s / %3$d');
    try {
      expect(I18n.getString('test_two_placeholders', 'X')).toBe('a X b %s');
      // The one argument fills the first numbered placeholder, and the others become empty: the
      // space on each side of "%2$d" remains, hence two spaces after "of".
      expect(I18n.getString('test_numbered', 5)).toBe('5 of  ()');
      expect(I18n.getString('test_numbered_text', 'n')).toBe('n /  / ');
    } finally {
      translation.delete('test_two_placeholders');
      translation.delete('test_numbered');
      translation.delete('test_numbered_text');
    }
  });

  // The inserted argument must not be searched for placeholders again. For "%2$s%3$d" the first
  // two slots receive it whole, while the template's own "%2$s" becomes empty; clearing leftovers
  // after insertion would wrongly cut the argument too.
  it.each([
    ['call_x', '%1$s (555)', 'Call %1$s (555)'],
    ['copy_to_clipboard_x', 'Work (a%2$db@x.org)', 'Copy to clipboard: Work (a%2$db@x.org)'],
    [
      'exported_contacts_to_file_x',
      '/output/%3$s %s.vcf',
      'Successfully exported contacts to the file:\n/output/%3$s %s.vcf',
    ],
    ['test_mixed', '%1$s', '[%1$s] [%1$s] []'],
    ['test_mixed', '%2$s%3$d', '[%2$s%3$d] [%2$s%3$d] []'],
  ])('%s keeps placeholders inside the inserted argument %j', (key, argument, expected) => {
    const translation = I18n.currentTranslation as Map<string, string>;
    // Set for every row, though only the "test_mixed" rows read it.
    translation.set('test_mixed', '[%s] [%1$s] [%2$s]');
    try {
      expect(I18n.getString(key, argument)).toBe(expected);
    } finally {
      translation.delete('test_mixed');
    }
  });

  // Only null and undefined become empty; false keeps its text, so a plain truthiness test would
  // not do.
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [false, 'false'],
    ['text', 'text'],
  ])('the text form of %j is %j', (argument, expected) => {
    expect(I18n.getObjString(argument)).toBe(expected);
  });
});
