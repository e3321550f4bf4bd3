/*
 * Passes the platform type its creator chose straight to the base class.
 */
import { BasicInfoManager, type PlatformType } from '../../platform/basic_info_manager';

export class BasicInfoManagerMemory extends BasicInfoManager {
  constructor(platformType: PlatformType) {
    super(platformType);
  }
}
