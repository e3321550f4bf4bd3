/*
 * Times three rounds of batch create, full read and full replace with 10,000 entries on the
 * in-memory contact storage, and logs the milliseconds of each step; it asserts nothing.
 */
import { it } from 'vitest';
import { PSHelperMemory } from './memory/ps_helper.memory';

it('probe', async () => {
  const s = new PSHelperMemory().createContactStorageManager();
  await s.readAllContacts();
  const json = JSON.stringify({
    uid: 'x'.repeat(36),
    full_name: 'Some Body Name',
    phone_infos: [{ label_type: 'cell', label_value: null, text_value: '+1 555 123 4567' }],
    notes: 'n'.repeat(100),
  });
  // All the entries carry the same json string, built once outside the timed steps.
  const entries = Array.from({ length: 10000 }, () => ({ json }));
  for (let k = 0; k < 3; k++) {
    let t = performance.now();
    await s.createContacts(entries);
    const b = performance.now() - t;
    t = performance.now();
    await s.readAllContacts();
    const r = performance.now() - t;
    t = performance.now();
    await s.replaceAllContacts(entries);
    console.log('batch', b, 'read', r, 'replace', performance.now() - t);
  }
});
