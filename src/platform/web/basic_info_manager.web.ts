import { BasicInfoManager, PlatformType } from '../basic_info_manager';

/** Tab-scoped memory of the debug override, so it survives navigation and reloads in that tab only. */
export const PLATFORM_OVERRIDE_SESSION_KEY = 'nobrin.platform_override';

const OVERRIDES: Record<string, PlatformType> = {
  android: PlatformType.ANDROID,
  ios: PlatformType.IOS,
  linux: PlatformType.LINUX,
  macos: PlatformType.MACOS,
  windows: PlatformType.WINDOWS,
};

interface NavigatorWithUserAgentData {
  userAgentData?: { platform?: string };
}

export class BasicInfoManagerWeb extends BasicInfoManager {
  constructor() {
    super(BasicInfoManagerWeb.detectPlatformType());
  }

  /** The "?platform=" override (remembered for the tab), else what the browser reports. */
  static detectPlatformType(): PlatformType {
    return BasicInfoManagerWeb._overridePlatformType() ?? BasicInfoManagerWeb._browserPlatformType();
  }

  private static _overridePlatformType(): PlatformType | null {
    let requested: string | null = null;
    try {
      requested = new URLSearchParams(globalThis.location?.search ?? '').get('platform');
    } catch {
      // No address to read (a worker, a test): no override asked for.
      requested = null;
    }
    const fromUrl = requested === null ? undefined : OVERRIDES[requested.toLowerCase()];
    try {
      if (fromUrl !== undefined) {
        globalThis.sessionStorage?.setItem(PLATFORM_OVERRIDE_SESSION_KEY, requested!.toLowerCase());
        return fromUrl;
      }
      const remembered = globalThis.sessionStorage?.getItem(PLATFORM_OVERRIDE_SESSION_KEY);
      return remembered ? (OVERRIDES[remembered] ?? null) : null;
    } catch {
      // Storage can be unavailable (privacy settings); the override then lasts for this page only.
      return fromUrl ?? null;
    }
  }

  private static _browserPlatformType(): PlatformType {
    const nav = globalThis.navigator as (Navigator & NavigatorWithUserAgentData) | undefined;
    const platform = nav?.userAgentData?.platform;
    if (platform) return BasicInfoManagerWeb.platformTypeFromText(platform, nav?.maxTouchPoints ?? 0);
    return BasicInfoManagerWeb.platformTypeFromText(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0);
  }

  /** Reads a platform name or a user agent. iPadOS reports itself as a Mac with a touch screen. */
  static platformTypeFromText(text: string, maxTouchPoints: number): PlatformType {
    if (/android/i.test(text)) return PlatformType.ANDROID;
    if (/iphone|ipad|ipod|\bios\b/i.test(text)) return PlatformType.IOS;
    if (/mac/i.test(text)) return maxTouchPoints > 1 ? PlatformType.IOS : PlatformType.MACOS;
    if (/win/i.test(text)) return PlatformType.WINDOWS;
    return PlatformType.LINUX;
  }
}
