import type { FileEntity } from '../../platform/file_entity';
import type { FilesManager } from '../../platform/files_manager';
import type { SharedFileOutcome } from '../../platform/files_transit_manager';
import { FilesTransitManagerBase, fittedSize } from '../../platform/shared/files_transit_manager_base';
import { joinParts } from '../../utils/byte_parts';
import { decodePng, encodePng, scaleImage } from './png_codec.memory';

/** A file the simulated user picks in the file picker. */
export interface MemoryPickedFile {
  fileName: string;
  content: Uint8Array;
}

/** One file handed to the simulated share function. */
export interface MemorySharedFile {
  sharePromptTitle: string;
  path: string;
  content: Uint8Array;
}

/**
 * The inbox over the memory file system. Tests script the file picker (`pickerAnswers`, null for a
 * cancelled picker) and read what was shared in `sharedFiles`.
 */
export class FilesTransitManagerMemory extends FilesTransitManagerBase {
  readonly canPickInboxFile = true;
  readonly pickerAnswers: (MemoryPickedFile | null)[] = [];
  readonly sharedFiles: MemorySharedFile[] = [];
  /** What the next shares report. */
  shareOutcome: SharedFileOutcome = { kind: 'shared' };

  constructor(filesManager: FilesManager) {
    super(filesManager);
  }

  async pickFileIntoInbox(): Promise<string | null> {
    const picked = this.pickerAnswers.shift() ?? null;
    if (picked === null) return null;
    return this.receiveIncomingFile(picked.fileName, picked.content);
  }

  async shareFileExternally(sharePromptTitle: string, fileEntity: FileEntity): Promise<SharedFileOutcome> {
    // As the browser's share: the file is made from the parts the entity gives.
    const content = joinParts(await fileEntity.readAsBinaryParts());
    this.sharedFiles.push({ sharePromptTitle, path: fileEntity.getAbsolutePath(), content });
    return this.shareOutcome;
  }

  async shrinkImageToPng(bytes: Uint8Array, maxSide: number): Promise<Uint8Array | null> {
    const image = await decodePng(bytes);
    if (image.width <= maxSide && image.height <= maxSide) return null;
    const size = fittedSize(image.width, image.height, maxSide);
    return encodePng(scaleImage(image, size.width, size.height));
  }
}
