import { expect, test } from './support/test';

test.describe('content security policy', () => {
  test('the server sends the policy and the other security headers; the page carries the policy too', async ({
    page,
  }) => {
    const response = await page.goto('/');
    const headers = response?.headers() ?? {};
    const policy = headers['content-security-policy'] ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    // The build's cloud hosts (here the stand-in) and nothing else beside the app's own origin.
    expect(policy).toContain(`connect-src 'self' ${process.env.NOBRIN_E2E_DRIVE_EMULATOR_URL}`);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    const pagePolicy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(`${pagePolicy}; frame-ancestors 'none'`).toBe(policy);
    await expect(page.getByTestId('home-page')).toBeVisible();
  });

  test('every browser test fails on a violation: inline script, a worker from elsewhere, a request to another host', async ({
    page,
    policyViolations,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('home-page')).toBeVisible();
    expect(policyViolations).toEqual([]);
    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.append(script);
      // Refused without an exception: the worker's error event follows.
      new Worker(URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' })));
      const fetched = await fetch('https://example.com/').then(
        () => 'fetched',
        () => 'blocked',
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { injected: (window as unknown as { injected?: boolean }).injected === true, fetched };
    });
    expect(outcome).toEqual({ injected: false, fetched: 'blocked' });
    // Each is reported by the event and by the console, for the page's policy and the header's.
    for (const kind of [
      /script-src-elem blocked inline/,
      /worker-src blocked blob/,
      /connect-src blocked https:\/\/example/,
    ]) {
      await expect.poll(() => policyViolations.filter((line) => kind.test(line)).length).toBe(2);
    }
    for (const kind of [
      /Executing inline script violates/,
      /Creating a worker from 'blob:/,
      /Connecting to 'https:\/\/example/,
    ]) {
      await expect.poll(() => policyViolations.filter((line) => kind.test(line)).length).toBe(2);
    }
    await page.waitForTimeout(300);
    // These were made on purpose; the check at the end of the test must find none left.
    policyViolations.length = 0;
  });
});
