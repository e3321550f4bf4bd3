import type { Page } from '@playwright/test';
import { card, importThroughPicker } from './files_helpers';
import { expect, test } from './support/test';
import { openApp, PHONE } from './ui_helpers';

declare global {
  interface Window {
    __warmedFonts?: string[];
  }
}

/**
 * Every font the warm-up box lays text out in, recorded when it has its layout read (the box is taken
 * away within the same task, before any observer could look at it).
 */
function recordWarmedFonts(): void {
  window.__warmedFonts = [];
  const measure = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const box = this.closest('[data-testid="fonts-warmup"]');
    for (const element of box?.querySelectorAll('*') ?? []) {
      const style = getComputedStyle(element);
      const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      if (element.textContent !== '' && !window.__warmedFonts!.includes(font)) window.__warmedFonts!.push(font);
    }
    return measure.call(this);
  };
}

/** The font of each text a list row draws: name, matched field and its bold part, initials, letter header. */
async function rowFonts(page: Page, list: string): Promise<string[]> {
  return page.getByTestId(list).evaluate((root) => {
    const fonts = new Set<string>();
    const selectors = ['[data-testid="row-name"]', '[data-testid="highlight"]', '[data-testid="highlight"] b'];
    selectors.push('[data-testid="contact-initials"]', '[data-testid="letter-header"]');
    for (const element of root.querySelectorAll(selectors.join(','))) {
      const style = getComputedStyle(element);
      fonts.add(`${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`);
    }
    return [...fonts];
  });
}

test.use({ viewport: PHONE.viewport, hasTouch: PHONE.hasTouch, isMobile: PHONE.isMobile });

test('each font the rows draw in is laid out ahead once the first screen is up, and nothing of it stays', async ({
  page,
}) => {
  await page.addInitScript(recordWarmedFonts);
  await openApp(page, PHONE);
  // An empty book warms too: the first imported rows find their fonts ready.
  await expect.poll(() => page.evaluate(() => window.__warmedFonts?.length ?? 0)).toBeGreaterThan(0);
  await expect(page.getByTestId('fonts-warmup')).toHaveCount(0);

  const names = ['Ada Lovelace', 'Zoë', '山田太郎', 'Дмитрий Иванов', 'สมชาย ใจดี', 'محمد الحسن', 'A'];
  await importThroughPicker(page, 'names.vcf', names.map((name) => card(name, ['NOTE:mail me'])).join(''));
  await page.getByTestId('dialog-yes').click();
  await expect(page.getByTestId('dialog-loading')).toHaveCount(0);
  await expect(page.getByTestId('home-list').getByTestId('contact-row')).toHaveCount(names.length);
  const drawn = await rowFonts(page, 'home-list');
  await page.getByTestId('search-button').click();
  // Matches names and notes alike: names shrink and the matched fields show with their bold part.
  await page.getByTestId('search-input').fill('m');
  await expect(page.getByTestId('search-list').getByTestId('highlight').first()).toBeVisible();

  const warmed = await page.evaluate(() => window.__warmedFonts ?? []);
  drawn.push(...(await rowFonts(page, 'search-list')));
  // Two-letter and one-letter initials, a letter header, the plain and the smaller name, the field and its bold.
  expect(new Set(drawn).size).toBeGreaterThanOrEqual(6);
  for (const font of drawn) expect(warmed, `rows draw in ${font}`).toContain(font);
  await expect(page.getByTestId('fonts-warmup')).toHaveCount(0);
});
