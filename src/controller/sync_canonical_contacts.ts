import { type Contact, ContactBuilder } from '../model/data/contact';
import { Log } from '../utils/log';
import { VCFSerializer } from './vcard/vcf_serializer';

// Contacts are immutable, so each one's form as a data file gives it back is worked out once.
const canonicalForms = new WeakMap<Contact, Contact>();

/**
 * The contacts as a data file of theirs reads back: a contact kept with vCard lines the reader of its
 * time could not show (a birthday, a grouped Apple phone) reads back with those lines as fields. Without
 * this, such a contact never equals its synced copy, and every sync would upload the whole book again.
 * Contacts without kept lines are their own form and are not touched.
 */
export async function asDataFileReadsThem(contacts: readonly Contact[]): Promise<Contact[]> {
  const result: Contact[] = new Array(contacts.length);
  for (let i = 0; i < contacts.length; i++) {
    const contact = contacts[i];
    if (contact.unknownVcfFields.length === 0) {
      result[i] = contact;
      continue;
    }
    let canonical = canonicalForms.get(contact);
    if (canonical === undefined) {
      canonical = await readBack(contact);
      canonicalForms.set(contact, canonical);
    }
    result[i] = canonical;
  }
  return result;
}

async function readBack(contact: Contact): Promise<Contact> {
  try {
    // Without a file reader the picture is not written; the contact keeps its own picture file.
    const text = await VCFSerializer.writeToVCFText([contact]);
    const builders = await VCFSerializer.readFromVCFText(text);
    if (builders.length !== 1) return contact;
    return ContactBuilder.build(contact.id, builders[0].setImage(contact.image), contact.uid);
  } catch (error) {
    // Compared as it is, the contact is at worst uploaded again; nothing is lost.
    Log.warn('sync', 'A contact could not be read back as a data file has it', error);
    return contact;
  }
}
