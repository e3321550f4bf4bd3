/** The platforms the program tells apart, in declaration order. */
export enum PlatformType {
  ANDROID = 0,
  IOS = 1,
  LINUX = 2,
  MACOS = 3,
  WINDOWS = 4,
}

/** The qualified text form, e.g. "PlatformType.ANDROID". */
export function platformTypeToString(platformType: PlatformType): string {
  return `PlatformType.${PlatformType[platformType]}`;
}

/**
 * What the program knows about the platform it runs on. The flags are computed once, when the manager
 * is made; a family passes the detected type to this constructor.
 */
export abstract class BasicInfoManager {
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
  readonly isLinux: boolean;
  readonly isMacOS: boolean;
  readonly isWindows: boolean;
  readonly isDesktop: boolean;
  private readonly _platformType: PlatformType;

  protected constructor(platformType: PlatformType) {
    this._platformType = platformType;
    this.isAndroid = platformType === PlatformType.ANDROID;
    this.isIOS = platformType === PlatformType.IOS;
    this.isLinux = platformType === PlatformType.LINUX;
    this.isMacOS = platformType === PlatformType.MACOS;
    this.isWindows = platformType === PlatformType.WINDOWS;
    this.isDesktop = this.isLinux || this.isMacOS || this.isWindows;
  }

  getPlatformType(): PlatformType {
    return this._platformType;
  }

  get isNotDesktop(): boolean {
    return !this.isDesktop;
  }
}
