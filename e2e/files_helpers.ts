import { expect, type Page } from '@playwright/test';
import { EncryptionUtils } from '../src/utils/encryption_utils';
import { waitForFirstLoad } from './ui_helpers';

export const SHOTS = '/tmp/files/shots';

export interface FilesDevice {
  viewport: { width: number; height: number };
  hasTouch: boolean;
  isMobile: boolean;
  platform: 'android' | 'linux';
}

export const PHONE: FilesDevice = {
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  isMobile: true,
  platform: 'android',
};
export const DESKTOP: FilesDevice = {
  viewport: { width: 1280, height: 800 },
  hasTouch: false,
  isMobile: false,
  platform: 'linux',
};

/** Opens the app with the platform override and waits until the first load has finished. */
export async function openApp(page: Page, platform: string): Promise<void> {
  await page.goto(`/?platform=${platform}`);
  await waitForFirstLoad(page);
}

export function card(fullName: string, extra: string[] = []): string {
  return ['BEGIN:VCARD', 'VERSION:3.0', `FN:${fullName}`, `N:${fullName};;;;`, ...extra, 'END:VCARD', ''].join('\r\n');
}

export function cards(count: number, prefix = 'Person'): string {
  let text = '';
  for (let i = 0; i < count; i++) {
    text += card(`${prefix} ${String(i).padStart(5, '0')}`, [
      `TEL;CELL:+1 555 ${String(i).padStart(4, '0')}`,
      `EMAIL;HOME:person${i}@example.com`,
      'ADR;HOME:;;1 Main Street;Springfield;;12345;USA',
      'NOTE:Met at the conference\\, second day',
    ]);
  }
  return text;
}

/** The sealed-file form of the text, as another Nobrin device writes it. */
export async function sealed(text: string, password: string): Promise<Buffer> {
  const body = await EncryptionUtils.encryptData(new TextEncoder().encode(text), password);
  return Buffer.concat([Buffer.from('ENCRYPTED VCARD CONTENT V001:', 'utf8'), Buffer.from(body)]);
}

export async function unseal(bytes: Buffer, password: string): Promise<string> {
  expect(bytes.subarray(0, 29).toString('utf8')).toBe('ENCRYPTED VCARD CONTENT V001:');
  const plain = await EncryptionUtils.decryptData(new Uint8Array(bytes.subarray(29)), password);
  return new TextDecoder().decode(plain).replace(/\0+$/, '');
}

/** The FN values of vCard text, in order. */
export function fullNames(text: string): string[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.startsWith('FN:'))
    .map((line) => line.slice(3));
}

export async function rowNames(page: Page): Promise<string[]> {
  return page.getByTestId('row-name').allInnerTexts();
}

/** Opens "Import VCF file" and picks the file in the browser's file chooser. */
export async function importThroughPicker(page: Page, name: string, content: string | Buffer): Promise<void> {
  // The drawer stays open after its entries act, so it may still be open from the previous import.
  if (!(await page.getByTestId('drawer-import').isVisible())) await page.getByTestId('drawer-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('drawer-import').click();
  await (await chooser).setFiles({ name, mimeType: 'text/vcard', buffer: Buffer.from(content) });
}

/** Records every label and percentage the loading dialog shows, from now on. */
export async function recordLoadingDialog(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __loadingSeen: string[] }).__loadingSeen = seen;
    new MutationObserver(() => {
      const label = document.querySelector('[data-testid="loading-label"]')?.textContent;
      const percentage = document.querySelector('[data-testid="loading-percentage"]')?.textContent;
      if (label === undefined) return;
      const entry = `${label} ${percentage ?? ''}`.trim();
      if (seen[seen.length - 1] !== entry) seen.push(entry);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export async function loadingDialogSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __loadingSeen: string[] }).__loadingSeen);
}
