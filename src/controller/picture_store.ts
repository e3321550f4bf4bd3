import type { FileEntity } from '../platform/file_entity';
import { ImageFileSource } from '../platform/files_manager';
import { I18n } from '../utils/i18n';
import { Log } from '../utils/log';
import { Utils } from '../utils/utils';
import type { Dialogs } from './dialogs';
import type { PlatformSpecificController } from './platform/platform_specific_controller';
import { openWaitingDialog } from './tasks/waiting_dialog';

/** Stored pictures picked on the device are at most this many pixels wide and high. */
const MAX_PICTURE_SIDE = 384;

const ACCEPTED_IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg'];

export function isAcceptedImageExtension(extension: string): boolean {
  return ACCEPTED_IMAGE_EXTENSIONS.includes(extension.toLowerCase());
}

export interface PictureStoreParts {
  readonly platform: Pick<PlatformSpecificController, 'filesManager' | 'fileTransitManager' | 'basicInfoManager'>;
  readonly dialogs: Pick<Dialogs, 'uiContext' | 'showMessageDialog'>;
}

/**
 * The contacts' picture files in the documents directory: their names (epoch milliseconds, never the
 * same twice in a run), new empty files, and pictures the user picks, stored at most 384 pixels on a side.
 */
export class PictureStore {
  private _lastImageFileMillis = 0;

  constructor(private readonly _parts: PictureStoreParts) {}

  /**
   * Lets the user choose a picture and stores it at most 384 pixels on each side; completes with its
   * file, or null when nothing was chosen. A picture that cannot be read is said so and gives null.
   */
  async pickImageFile(): Promise<FileEntity | null> {
    const picked = await this._pickImageFileWithOS();
    if (picked === null) return null;
    let stored: FileEntity;
    try {
      stored = await this._resizeImage(picked);
    } catch (error) {
      Log.warn('pictures', 'A picked picture could not be made to fit', error);
      // The picture is being imported; its failure reads as the import error ("the file could not be read").
      await picked.delete();
      this._parts.dialogs.showMessageDialog({
        title: I18n.getString(I18n.string.import_error_title),
        message: I18n.getString(I18n.string.import_error_message),
      });
      return null;
    }
    return isAcceptedImageExtension(Utils.getFileExtension(stored.getAbsolutePath())) ? stored : null;
  }

  private async _pickImageFileWithOS(): Promise<FileEntity | null> {
    const uiContext = this._parts.dialogs.uiContext;
    if (!uiContext) return null;
    const { filesManager, basicInfoManager } = this._parts.platform;
    const createNewImageFile = (extension: string) => this.createNewImageFile(extension);
    if (basicInfoManager.isDesktop) {
      return filesManager.pickImageFile(ImageFileSource.FILE_PICKER, createNewImageFile);
    }
    const choice = await uiContext.showDialog({
      kind: 'list',
      title: I18n.getString(I18n.string.select_image),
      entries: [
        { icon: 'image', text: I18n.getString(I18n.string.from_gallery) },
        { icon: 'camera', text: I18n.getString(I18n.string.from_camera) },
      ],
      cancelText: I18n.getString(I18n.string.cancel),
      barrierDismissible: false,
    });
    if (choice === 0) return filesManager.pickImageFile(ImageFileSource.GALLERY, createNewImageFile);
    if (choice === 1) return filesManager.pickImageFile(ImageFileSource.CAMERA, createNewImageFile);
    return null;
  }

  /**
   * Shrinks a picture larger than 384 pixels on a side. The result is PNG data, so it goes into a new
   * ".png" file and the picked file is deleted; a picture that fits stays as it is.
   */
  private async _resizeImage(file: FileEntity): Promise<FileEntity> {
    const uiContext = this._parts.dialogs.uiContext;
    const close = uiContext
      ? openWaitingDialog(
          uiContext,
          I18n.getString(I18n.string.importing_image_title),
          I18n.getString(I18n.string.importing_image_message),
        )
      : () => undefined;
    try {
      // The dialog is drawn before the work starts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const png = await this._parts.platform.fileTransitManager.shrinkImageToPng(
        await file.readAsBinaryData(),
        MAX_PICTURE_SIDE,
      );
      if (png === null) return file;
      const target = await this.createNewImageFile('.png');
      if (target === null || !(await target.writeAsUint8List(png))) {
        await target?.delete();
        throw new Error('Cannot store the picture');
      }
      await file.delete();
      return target;
    } finally {
      close();
    }
  }

  /**
   * A new, empty picture file in the documents directory, named by the current epoch milliseconds and
   * the extension as given; null when the extension is not accepted. Names never repeat within a run.
   */
  async createNewImageFile(extension: string): Promise<FileEntity | null> {
    if (!isAcceptedImageExtension(extension)) return null;
    const filesManager = this._parts.platform.filesManager;
    const directory = await filesManager.getApplicationDocumentsDirectoryPath();
    for (;;) {
      const file = filesManager.createFileEntityParentAndName(directory, this.newImageFileName(extension) as string);
      if (await file.exists()) continue;
      return file.create();
    }
  }

  /**
   * The next picture file name: the current epoch milliseconds, never the same twice in a run, and the
   * extension as given; null when the extension is not accepted. It does not check the disk.
   */
  newImageFileName(extension: string): string | null {
    if (!isAcceptedImageExtension(extension)) return null;
    const millis = Math.max(Utils.currentTimeMillis(), this._lastImageFileMillis + 1);
    this._lastImageFileMillis = millis;
    return `${millis}${extension}`;
  }
}
