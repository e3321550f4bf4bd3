/*
 * Checks how a platform name or user agent text, together with the touch point count, is mapped to
 * a platform type, and how such a type is written as text.
 */
import { describe, expect, it } from 'vitest';
import { PlatformType, platformTypeToString } from '../basic_info_manager';
import { BasicInfoManagerWeb } from './basic_info_manager.web';

describe('BasicInfoManagerWeb.platformTypeFromText', () => {
  // Several texts match more than one pattern, so the order of the checks matters: the Android
  // agent also says "Linux", and the iPhone one says "like Mac OS X". The two identical Macintosh
  // rows differ only in touch points: 5 gives iOS, 0 gives macOS. Unmatched text, even empty,
  // falls back to Linux.
  it.each([
    ['Android', 5, PlatformType.ANDROID],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 5, PlatformType.ANDROID],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 5, PlatformType.IOS],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari', 5, PlatformType.IOS],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari', 0, PlatformType.MACOS],
    ['macOS', 0, PlatformType.MACOS],
    ['Windows', 0, PlatformType.WINDOWS],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126', 0, PlatformType.WINDOWS],
    ['Linux', 0, PlatformType.LINUX],
    ['Chrome OS', 0, PlatformType.LINUX],
    ['', 0, PlatformType.LINUX],
  ])('%j (touch points %i) is %s', (text, touchPoints, expected) => {
    expect(BasicInfoManagerWeb.platformTypeFromText(text, touchPoints)).toBe(expected);
  });

  it('writes the qualified text form', () => {
    expect([PlatformType.ANDROID, PlatformType.WINDOWS].map(platformTypeToString)).toEqual([
      'PlatformType.ANDROID',
      'PlatformType.WINDOWS',
    ]);
  });
});
