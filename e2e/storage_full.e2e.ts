/*
 * Shrinks the browser's storage quota through a DevTools session, then imports a file too big for
 * it. The import must end in a storage message and leave the list empty.
 */
import { cards, importThroughPicker, openApp } from './files_helpers';
import { expect, test } from './support/test';

test('a file larger than the space left is refused with the storage estimate, and nothing changes', async ({
  page,
  context,
}) => {
  await openApp(page, 'linux');
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // What a nearly full device grants: a little more than is used now.
  const session = await context.newCDPSession(page);
  // The quota is relative to current usage: 50,000 bytes used gives 70,000, so the 3000 cards must
  // need more than 20,000 bytes.
  await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 20_000 });
  await importThroughPicker(page, 'big.vcf', cards(3000));
  const message = page.getByTestId('dialog-message');
  await expect(message).toContainText('Storage full');
  await expect(message).toContainText("The device's storage for Nobrin is full (");
  await expect(message).toContainText('could not be received. Nothing was changed.');
  await message.getByTestId('dialog-ok').click();
  await expect(page.getByTestId('list-placeholder')).toBeVisible();
  // Leaving out quotaSize removes the override.
  await session.send('Storage.overrideQuotaForOrigin', { origin });
});
