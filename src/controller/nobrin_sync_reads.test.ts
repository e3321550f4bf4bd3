import { afterEach, describe, expect, it, vi } from 'vitest';
import { InMemoryCloud, SyncTestDevice } from '../testing/nobrin_sync_test_device';
import { VCFSerializer } from './vcard/vcf_serializer';

afterEach(() => vi.restoreAllMocks());

describe('a sync with nothing changed anywhere', () => {
  it('reads the cloud data file once, since it is the base too; after a change elsewhere both are read', async () => {
    const cloud = new InMemoryCloud();
    const phone = new SyncTestDevice(cloud, 'phone');
    await phone.start();
    phone.ui.password = null;
    await phone.add('Ann', 'notes');
    expect(await phone.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();
    const reads = vi.spyOn(VCFSerializer, 'readFromVCF');
    expect(await phone.syncNow()).toBeNull();
    expect(reads).toHaveBeenCalledTimes(1);

    const laptop = new SyncTestDevice(cloud, 'laptop');
    await laptop.start();
    laptop.ui.password = null;
    expect(await laptop.syncNow()).toBeNull();
    await laptop.add('Bob', 'notes');
    expect(await laptop.syncNow()).toBeNull();
    reads.mockClear();
    expect(await phone.syncNow()).toBeNull();
    expect(reads).toHaveBeenCalledTimes(2);
    expect(phone.contacts.map((contact) => contact.fullName).sort()).toEqual(['Ann', 'Bob']);
  });
});
