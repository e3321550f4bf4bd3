import type { SettingsPlatformInfo } from '../model/data/app_settings';

/** A Linux desktop in the light theme, for models made in tests. */
export const LINUX_DESKTOP: SettingsPlatformInfo = {
  isLinux: true,
  isMacOS: false,
  isWindows: false,
  isDesktop: true,
  isDarkAppearance: () => false,
};

/** A phone (neither desktop system) in the light theme, for models made in tests. */
export const PHONE: SettingsPlatformInfo = {
  isLinux: false,
  isMacOS: false,
  isWindows: false,
  isDesktop: false,
  isDarkAppearance: () => false,
};
