/*
 * Exercises the inbox through the in-memory platform: files go in by direct receipt or by the
 * picker, come out oldest first, and leave when discarded. Identifiers that do not name a file
 * directly inside the inbox must be refused. The naming function is tested on its own, because
 * arrival order and staying inside the folder both rest on it.
 */
import { describe, expect, it } from 'vitest';
import type { FilesTransitManagerMemory } from '../../testing/platform/files_transit_manager.memory';
import { PSHelperMemory } from '../../testing/platform/ps_helper.memory';
import { PlatformDirectories } from '../files_manager';
import { inboxFileName } from './files_transit_manager_base';

function platform() {
  const helper = new PSHelperMemory();
  // Both managers come from one helper, so a file stored through the transit manager can be read
  // back through the files manager. The cast gives access to `pickerAnswers`.
  const transit = helper.createFilesTransitManager() as FilesTransitManagerMemory;
  return { helper, transit, files: helper.createFilesManager() };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the inbox', () => {
  it('reports nothing when empty, then its files oldest first until each is discarded', async () => {
    const { transit, files } = platform();
    expect(await transit.getInboxFileId()).toBeNull();
    const first = await transit.receiveIncomingFile('b.vcf', bytes('first'));
    // Arrival order comes from the millisecond time at the start of each stored name. Within the
    // same millisecond the random part would decide, so the pause keeps the order certain. The
    // names b then a show that the original name plays no part.
    await new Promise((resolve) => setTimeout(resolve, 2));
    const second = await transit.receiveIncomingFile('a.vcf', new Blob([bytes('second')]));
    expect(await transit.getInboxFileId()).toBe(first);
    const path = await transit.getCopiedInboxFilePath(first);
    expect(new TextDecoder().decode(await files.createFileEntityAbsPath(path).readAsBinaryData())).toBe('first');
    await transit.discardInboxFileId(first);
    expect(await transit.getInboxFileId()).toBe(second);
    await transit.discardInboxFileId(second);
    expect(await transit.getInboxFileId()).toBeNull();
    // The identifier is still well formed, so this rejection comes from the check that the file
    // exists.
    await expect(transit.getCopiedInboxFilePath(second)).rejects.toThrow();
  });

  // Refusal rests on the text alone: the inbox prefix must be there, and what follows must be one
  // non-empty name without a slash.
  it.each(['/documents/1700000000000.png', '/inbox/../documents/x', '/inbox/sub/file', 'inbox/file', '/inbox/'])(
    'refuses %s as an inbox file identifier',
    async (id) => {
      const { transit } = platform();
      await expect(transit.discardInboxFileId(id)).rejects.toThrow('Not an inbox file identifier');
      await expect(transit.getCopiedInboxFilePath(id)).rejects.toThrow('Not an inbox file identifier');
    },
  );

  // For "../../etc/passwd" the slashes become underscores first, giving ".._.._etc_passwd", then
  // each run of dots becomes one, giving "____etc_passwd". An empty name falls back to "file".
  it.each([
    ['contacts.vcf', /^\d{15}_[0-9a-f]{6}_contacts\.vcf$/],
    ['../../etc/passwd', /^\d{15}_[0-9a-f]{6}_+etc_passwd$/],
    ['Adressbuch Müller.vcf', /^\d{15}_[0-9a-f]{6}_Adressbuch_M_ller\.vcf$/],
    ['', /^\d{15}_[0-9a-f]{6}_file$/],
  ])('names the incoming %j safely inside the inbox', (original, pattern) => {
    const name = inboxFileName(original, 1_700_000_000_000);
    expect(name).toMatch(pattern);
    // The 13-digit time is padded to 15 digits, so that sorting names as text also sorts them by
    // time.
    expect(name.startsWith('001700000000000_')).toBe(true);
  });

  it('offers a picked file through the inbox, and nothing for a cancelled picker', async () => {
    const { transit } = platform();
    transit.pickerAnswers.push(null, { fileName: 'picked.vcf', content: bytes('BEGIN:VCARD') });
    expect(await transit.pickFileIntoInbox()).toBeNull();
    const id = await transit.pickFileIntoInbox();
    expect(id?.startsWith(`${PlatformDirectories.inbox}/`)).toBe(true);
    expect(await transit.getInboxFileId()).toBe(id);
  });
});
