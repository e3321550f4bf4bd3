import type { FileEntity } from '../file_entity';
import type { FilesManager } from '../files_manager';
import type { SharedFileOutcome } from '../files_transit_manager';
import { FilesTransitManagerBase, fittedSize } from '../shared/files_transit_manager_base';

/** What the file picker offers for an import. */
const VCARD_ACCEPT = '.vcf,.vcard,text/vcard,text/x-vcard,text/directory';

/**
 * The inbox in the origin-private file system ("/inbox"). Files reach it from the share target (the
 * service worker writes them there), from file handling and drag and drop (`receiveIncomingFile`) and
 * from the file picker. Exports leave through Web Share with files where the browser can share the
 * file, otherwise as a download.
 */
export class FilesTransitManagerWeb extends FilesTransitManagerBase {
  readonly canPickInboxFile = true;

  constructor(filesManager: FilesManager) {
    super(filesManager);
  }

  async pickFileIntoInbox(): Promise<string | null> {
    const file = await pickFileWithInput(VCARD_ACCEPT, null);
    if (file === null) return null;
    return this.receiveIncomingFile(file.name, file);
  }

  async shareFileExternally(sharePromptTitle: string, fileEntity: FileEntity): Promise<SharedFileOutcome> {
    // A sealed export is in parts (its header, then the cipher): the file is made from them as they are.
    const parts = [...(await fileEntity.readAsBinaryParts())] as Uint8Array<ArrayBuffer>[];
    const fileName = fileEntity.getAbsolutePath().slice(fileEntity.getAbsolutePath().lastIndexOf('/') + 1);
    const type = fileName.endsWith('.txt') ? 'text/plain' : 'text/vcard';
    const file = new File(parts, fileName, { type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: sharePromptTitle });
        return { kind: 'shared', fileName };
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return { kind: 'cancelled' };
        // Not allowed (no user activation left after a long export) or failed: the download still works.
      }
    }
    downloadFile(file);
    return { kind: 'downloaded', fileName };
  }

  async shrinkImageToPng(bytes: Uint8Array, maxSide: number): Promise<Uint8Array | null> {
    // Decoding happens off the main thread; the bitmap's size follows the picture's orientation tag.
    const source = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const { width, height } = source;
    if (width <= maxSide && height <= maxSide) {
      source.close();
      return null;
    }
    const size = fittedSize(width, height, maxSide);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(source, 0, 0, size.width, size.height);
    source.close();
    const png = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await png.arrayBuffer());
  }
}

/** Saves the file through the browser's download. */
function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The download has taken its copy long before; keep the URL a while for slow browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Opens the browser's file chooser and completes with the chosen file, or null when the user closed it.
 * `capture` asks phones for the camera instead of the gallery.
 */
export function pickFileWithInput(accept: string, capture: 'environment' | 'user' | null): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture !== null) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}
