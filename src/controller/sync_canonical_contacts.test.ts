/*
 * Puts rows with kept vCard lines straight into a device's storage, syncs three times against an
 * in-memory cloud, and checks that only the first run may create files. Each case uses a different
 * kind of kept line, since such a contact must equal its own synced copy for a later run to find
 * nothing to upload.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryCloud, SyncTestDevice } from '../testing/nobrin_sync_test_device';
import { PSHelperMemory } from '../testing/platform/ps_helper.memory';

/** A stored row as earlier installations wrote it: lines their reader could not show are kept as they were. */
function earlierRow(fullName: string, keptLines: string[]): { json: string } {
  return {
    json: JSON.stringify({
      uid: `uid-${fullName}`,
      image: null,
      first_name: fullName,
      last_name: '',
      nick_name: '',
      full_name: fullName,
      phone_infos: [],
      email_infos: [],
      address_infos: [],
      organization_name: '',
      organization_division: '',
      organization_title: '',
      website: '',
      notes: '',
      unknown_vcf_fields: keptLines,
    }),
  };
}

describe('contacts kept with lines an earlier reader could not show', () => {
  it.each([
    ['a birthday', ['BDAY:1956-05-24']],
    ['an anniversary', ['X-ANNIVERSARY:2001-06-30']],
    ['a grouped Apple phone with its label', ['item1.TEL:+1 555 0100', 'item1.X-ABLabel:_$!<Mobile>!$_']],
    ['a line no reader shows', ['X-CUSTOM-THING:kept']],
  ])('with %s sync once, and a sync with no change uploads nothing', async (_, lines) => {
    const cloud = new InMemoryCloud();
    const device = new SyncTestDevice(cloud, 'phone');
    // The rows go in before the device starts, so it loads them as contacts that were already
    // there. Bob has no kept lines and stands for the ordinary contact beside Ann.
    await new PSHelperMemory(device.platform)
      .createContactStorageManager()
      .createContacts([earlierRow('Ann', lines), earlierRow('Bob', [])]);
    await device.start();
    device.ui.password = null;
    expect(await device.syncNow()).toBeNull();
    // Taken after the first sync, so the number of files that run creates does not matter.
    const uploads = cloud.countOf('createNewFile');
    expect(await device.syncNow()).toBeNull();
    expect(await device.syncNow()).toBeNull();
    expect(cloud.countOf('createNewFile')).toBe(uploads);
    // Sorted, so list order plays no part; a lost or doubled contact would still show.
    expect(device.contacts.map((contact) => contact.fullName).sort()).toEqual(['Ann', 'Bob']);
  });
});
