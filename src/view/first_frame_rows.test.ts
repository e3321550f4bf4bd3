/*
 * Checks that the rows drawn before the program has loaded match the contact list's own. The
 * expected lines are built from letterSections over the same sorted contacts, so the two ways of
 * placing headers are held to one result.
 */
import { describe, expect, it } from 'vitest';
import { ContactBuilder } from '../model/data/contact';
import { MainModel } from '../model/main_model';
import { firstFrameItems } from './first_frame_rows';
import { avatarColorOf, initialsOf } from './misc/avatar_initials';
import { letterSections } from './misc/letter_sections';

describe('firstFrameItems', () => {
  it('heads the rows by letter exactly as the list does, and gives each its initials and disc colour', () => {
    const names = ['(555) office', 'Ada King Lovelace', 'Émile Zola', 'eve', 'Zoë Quinn', '張偉', 'Дмитрий'];
    const list = names.map((name, index) => ContactBuilder.build(index + 1, new ContactBuilder().setFullName(name)));
    MainModel.sortContactsList(list);
    const items = firstFrameItems(list.map((contact) => ({ id: contact.id, name: contact.fullName, image: null })));

    // The list's own sections over the same contacts.
    const sections = letterSections(list);
    // A row gets a header only if a section starts at it; indexOf gives -1 for the others.
    const expected = list.flatMap((contact, row) => {
      const section = sections.firstRows.indexOf(row);
      const line = {
        name: contact.fullName,
        initials: initialsOf(contact.fullName),
        color: avatarColorOf(contact.fullName),
      };
      return section < 0 ? [line] : [{ header: sections.letters[section] }, line];
    });
    expect(items).toEqual(expected);
    // Seven names give six headers, because "Émile Zola" and "eve" share the E once accents and
    // case are set aside.
    expect(items.filter((item) => 'header' in item).map((item) => ('header' in item ? item.header : ''))).toEqual([
      '#',
      'A',
      'E',
      'Z',
      'Д',
      '張',
    ]);
  });
});
