import { expect, type Locator, type Page } from '@playwright/test';

export interface Device {
  name: string;
  viewport: { width: number; height: number };
  hasTouch: boolean;
  isMobile: boolean;
  platform: 'android' | 'linux';
  isDesktop: boolean;
}

export const PHONE: Device = {
  name: 'phone',
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  isMobile: true,
  platform: 'android',
  isDesktop: false,
};

export const DESKTOP: Device = {
  name: 'desktop',
  viewport: { width: 1280, height: 800 },
  hasTouch: false,
  isMobile: false,
  platform: 'linux',
  isDesktop: true,
};

/** Opens the app with the platform override and waits until the first load has finished. */
export async function openApp(page: Page, device: Device): Promise<void> {
  await page.goto(`/?platform=${device.platform}`);
  await waitForFirstLoad(page);
}

/** Waits until the first load has finished: the list shows the book's own rows, or its empty text. */
export async function waitForFirstLoad(page: Page): Promise<void> {
  await expect(page.getByTestId('home-page')).toBeVisible();
  // The page's own drawing of the last run's first screen stands over the program's until then.
  await expect(page.getByTestId('first-frame')).toHaveCount(0);
  await expect(page.getByTestId('list-placeholder').or(page.getByTestId('contact-row').first())).toBeVisible();
  await expect(page.getByText('Loading...')).toHaveCount(0);
  // Rows drawn from the last run's first screen take no taps: wait for the book's own.
  await expect(page.locator('[data-testid="home-list"][aria-busy="true"]')).toHaveCount(0);
}

export function input(field: Locator): Locator {
  return field.locator('input, textarea').first();
}

export function topPage(page: Page, testId: string): Locator {
  return page.getByTestId(testId).last();
}

export interface NewContact {
  first?: string;
  last?: string;
  full?: string;
  phones?: string[];
  emails?: string[];
  street?: string;
  locality?: string;
  notes?: string;
}

/** Adds a contact through the edit page as a user would and waits for it in the list. */
export async function addContact(page: Page, contact: NewContact, expectOnScreen = true): Promise<void> {
  await page.getByTestId('add-contact').click();
  const form = topPage(page, 'edit-page');
  await expect(form).toBeVisible();
  if (contact.first !== undefined) await input(form.getByTestId('first-name-field')).fill(contact.first);
  if (contact.last !== undefined) await input(form.getByTestId('last-name-field')).fill(contact.last);
  if (contact.full !== undefined) await input(form.getByTestId('full-name-field')).fill(contact.full);
  for (const [index, phone] of (contact.phones ?? []).entries()) {
    await input(form.getByTestId('phone-field').nth(index)).fill(phone);
  }
  for (const [index, email] of (contact.emails ?? []).entries()) {
    await input(form.getByTestId('email-field').nth(index)).fill(email);
  }
  if (contact.street !== undefined) await input(form.getByTestId('street_address-field').first()).fill(contact.street);
  if (contact.locality !== undefined) await input(form.getByTestId('locality-field').first()).fill(contact.locality);
  if (contact.notes !== undefined) await input(form.getByTestId('notes-field')).fill(contact.notes);
  await form.getByTestId('edit-save').click();
  await expect(page.getByTestId('edit-page')).toHaveCount(0);
  if (!expectOnScreen) return;
  const name = contact.full ?? [contact.first, contact.last].filter(Boolean).join(' ');
  await expect(page.getByTestId('home-page').getByTestId('row-name').filter({ hasText: name }).first()).toBeVisible();
}

export function row(page: Page, name: string, scope = 'home-page'): Locator {
  return page
    .getByTestId(scope)
    .getByTestId('contact-row')
    .filter({ has: page.getByText(name, { exact: true }) });
}

/** The way each device enters selection mode: a long touch on phones, a right click on desktops. */
export async function longPress(page: Page, device: Device, target: Locator): Promise<void> {
  if (device.isDesktop) {
    await target.click({ button: 'right' });
    return;
  }
  const box = await target.boundingBox();
  if (box === null) throw new Error('row not shown');
  const at = { clientX: box.x + box.width / 3, clientY: box.y + box.height / 2, button: 0, pointerType: 'touch' };
  await target.dispatchEvent('pointerdown', at);
  await page.waitForTimeout(650);
  await target.dispatchEvent('pointerup', at);
}

/** Keeps a picture of the screen when UI_SHOTS_DIR names a folder (for people to look at). */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.UI_SHOTS_DIR;
  if (!folder) return;
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${folder}/${name}.png` });
}

declare global {
  interface Window {
    releaseStorageMessages?: () => void;
  }
}

/**
 * Holds back the storage worker's messages, in order, until the page calls
 * `window.releaseStorageMessages()`: every one (the book is "still opening"), or with `fromTheBookOn`
 * those from the first slice of the book on (the first screen is listed, the rest has not come yet).
 * Passed to `page.addInitScript`.
 */
export function holdBackStorageMessages(fromTheBookOn: boolean): void {
  const held: [(event: MessageEvent) => void, MessageEvent][] = [];
  let holding = true;
  const property = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage')!;
  Object.defineProperty(Worker.prototype, 'onmessage', {
    configurable: true,
    get() {
      return property.get!.call(this);
    },
    set(handler: ((event: MessageEvent) => void) | null) {
      property.set!.call(
        this,
        handler === null
          ? null
          : (event: MessageEvent) => {
              const bookSlice = (event.data as { more?: boolean } | null)?.more === true;
              if (holding && (!fromTheBookOn || held.length > 0 || bookSlice)) {
                held.push([handler, event]);
                return;
              }
              handler(event);
            },
      );
    },
  });
  window.releaseStorageMessages = () => {
    holding = false;
    for (const [handler, event] of held.splice(0)) handler(event);
  };
}
