/*
 * Runs four syncs in a row of a test device against an in-memory cloud, printing the outcome, the
 * uploads and the duration of each. It then writes the device's contacts to VCF text, reads them
 * back and counts those that changed on the way.
 */
import { InMemoryCloud, SyncTestDevice } from '../../src/controller/nobrin_sync_test_device';
import { PSHelperMemory } from '../../src/controller/platform/memory/ps_helper.memory';
import { VCFSerializer } from '../../src/controller/vcard/vcf_serializer';
import { Contact, ContactBuilder } from '../../src/model/data/contact';
import { bookRows } from '../data';
export async function probe() {
  const size = Number(process.env.SIZE ?? 300);
  const cloud = new InMemoryCloud();
  const device = new SyncTestDevice(cloud, 'bench');
  // Setting NOIMG replaces a contact's image with null, to time the sync without picture data.
  await new PSHelperMemory(device.platform).createContactStorageManager().createContacts(
    bookRows(size).map((json) => ({
      json: process.env.NOIMG ? json.replace(/"image":"[^"]*"/, '"image":null') : json,
    })),
  );
  await device.start();
  device.ui.password = null;
  for (let i = 0; i < 4; i++) {
    // The cloud's counter keeps growing, so the difference gives the uploads of this round alone.
    const before = cloud.countOf('createNewFile');
    const t = performance.now();
    const err = await device.syncNow();
    console.log(
      'sync',
      i,
      err?.message ?? 'ok',
      'uploads',
      cloud.countOf('createNewFile') - before,
      (performance.now() - t).toFixed(0),
      'ms',
    );
  }
  // compare local contacts with a write+read round trip
  const text = await VCFSerializer.writeToVCFText(device.contacts);
  const back = await VCFSerializer.readFromVCFText(text);
  let diff = 0;
  device.contacts.forEach((c, i) => {
    // Contacts are paired by position, so the comparison relies on the text keeping their order.
    const b = ContactBuilder.build(i + 1, back[i]);
    // Only mismatches raise the counter, and the first three are printed: five differences print
    // three pairs and report 5.
    if (!Contact.equalExceptId(c, b) && diff++ < 3) {
      console.log('DIFF', c.toJsonString());
      console.log('BACK', b.toJsonString());
    }
  });
  console.log('round-trip diffs', diff, 'of', device.contacts.length);
}
