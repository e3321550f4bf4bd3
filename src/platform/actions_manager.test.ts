/*
 * Runs the shared URI building of `ActionsManager` through an in-memory device that records
 * launched URLs and clipboard text. Each case makes its own device, acts through the manager, then
 * compares the whole recorded list, so an extra or missing launch fails too.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatformDevice } from '../testing/platform/memory_platform_device';
import { PSHelperMemory } from '../testing/platform/ps_helper.memory';
import { ActionsManager } from './actions_manager';

function actionsOnNewDevice() {
  const device = new MemoryPlatformDevice();
  return { device, actions: new PSHelperMemory(device).createActionsManager() };
}

describe('ActionsManager', () => {
  // Only U+0020 is removed before encoding, so the tab and the no-break space survive as %09 and
  // %C2%A0. Null becomes the empty text and still launches the bare scheme.
  it.each([
    ['+1 555 123 4567', 'tel:+15551234567', 'sms:+15551234567'],
    [null, 'tel:', 'sms:'],
    ['(030) 12-34.56', 'tel:(030)12-34.56', 'sms:(030)12-34.56'],
    ['555?body=hello', 'tel:555%3Fbody%3Dhello', 'sms:555%3Fbody%3Dhello'],
    ['555;ext=1#2&x', 'tel:555%3Bext%3D1%232%26x', 'sms:555%3Bext%3D1%232%26x'],
    ['\t555\u00a0', 'tel:%09555%C2%A0', 'sms:%09555%C2%A0'],
  ])('number %j opens %s and %s', (number, tel, sms) => {
    const { device, actions } = actionsOnNewDevice();
    actions.startPhoneCall(number);
    actions.startSMS(number);
    expect(device.launchedUrls).toEqual([tel, sms]);
  });

  it.each([
    ['ann@example.com', 'mailto:ann@example.com'],
    ['first last@example.com', 'mailto:first%20last@example.com'],
    ['a@b.c?bcc=x@y.z&body=hi', 'mailto:a@b.c%3Fbcc%3Dx@y.z%26body%3Dhi'],
    ['a@b.c,x@y.z', 'mailto:a@b.c%2Cx@y.z'],
    ['a@b.c#frag', 'mailto:a@b.c%23frag'],
    ['zoë@exämple.se', 'mailto:zo%C3%AB@ex%C3%A4mple.se'],
  ])('address %j opens %s: nothing it holds can add recipients, headers or a body', (address, uri) => {
    const { device, actions } = actionsOnNewDevice();
    actions.startEmail(address);
    expect(device.launchedUrls).toEqual([uri]);
    // Decoding must give back the exact address: escaping may hide separators such as "?" and ","
    // but not lose characters. The "@" left readable decodes to itself.
    expect(decodeURIComponent(uri.slice('mailto:'.length))).toBe(address);
  });

  it.each([
    ['https://www.google.com/device', true],
    ['HTTP://example.com/', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['https:evil', false],
    ['', false],
  ])('launchUrl(%j) opens it: %s', (url, opened) => {
    const { device, actions } = actionsOnNewDevice();
    actions.launchUrl(url);
    expect(device.launchedUrls).toEqual(opened ? [url] : []);
  });

  it('keeps only spaces out of a number', () => {
    expect(ActionsManager.sanitizedPhoneNumber(' +1 (555) 12-3 ')).toBe('+1(555)12-3');
    expect(ActionsManager.sanitizedPhoneNumber(undefined)).toBe('');
  });

  it('copies text to the clipboard', async () => {
    const { device, actions } = actionsOnNewDevice();
    await actions.copyTextToClipBoard('copied');
    expect(device.clipboardText).toBe('copied');
  });
});
