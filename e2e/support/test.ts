import { type BrowserContext, test as base, expect, type Page } from '@playwright/test';

/**
 * The `test` of every browser test: it fails a test whose pages reported any Content Security
 * Policy violation (the app runs under the policy the build writes into its pages and the server
 * sends). A violation is seen twice over: the page's `securitypolicyviolation` event, and the
 * console line Chromium writes for it, which also comes from the page's workers.
 */

const REPORT_BINDING = '__nobrinReportPolicyViolation';

const watched = new WeakSet<BrowserContext>();

async function watchContext(context: BrowserContext, violations: string[]): Promise<void> {
  if (watched.has(context)) return;
  watched.add(context);
  await context.exposeBinding(REPORT_BINDING, (source, text: string) => {
    violations.push(`${source.page?.url() ?? 'a page'}: ${text}`);
  });
  await context.addInitScript((binding) => {
    window.addEventListener('securitypolicyviolation', (event: SecurityPolicyViolationEvent) => {
      const report = (window as unknown as Record<string, (text: string) => void>)[binding];
      report?.(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline code'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  }, REPORT_BINDING);
  const watchPage = (page: Page) => {
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(`${page.url()}: ${message.text()}`);
    });
  };
  for (const page of context.pages()) watchPage(page);
  context.on('page', watchPage);
}

export const test = base.extend<{ policyViolations: string[] }>({
  policyViolations: [
    async ({ browser }, use) => {
      const violations: string[] = [];
      // Contexts a test opens itself (two devices) are watched too.
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...args) => {
        const context = await newContext(...args);
        await watchContext(context, violations);
        return context;
      };
      try {
        await use(violations);
      } finally {
        browser.newContext = newContext;
      }
      expect(violations, 'Content Security Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context, policyViolations }, use) => {
    await watchContext(context, policyViolations);
    await use(context);
  },
});

export { expect };
