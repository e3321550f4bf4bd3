import type { ContactBuilder, ContactData } from '../../model/data/contact';
import { MainQueueYielder } from '../../utils/main_queue_yielder';
import type { TaskSetProgressCallback } from '../../utils/tasks_set_progress_callback';
import type { FileInflater } from './reader/file_inflater';
import { VCFTextReader } from './reader/vcf_file_reader';
import type { VCFReader } from './reader/vcf_reader';
import type { FileReader } from './writer/file_reader';
import { VCFStringWriter } from './writer/vcf_file_writer';
import type { VCFWriter } from './writer/vcf_writer';

/**
 * How many pictures a writer reads ahead of the card being written, unless it says otherwise. Each read mostly waits for the
 * file system, so many at once take little longer than one; the bound keeps memory in check. They
 * are asked for half of them at a time, which the platform may read as one batch.
 */
export const PICTURE_READS_AHEAD = 64;

/** The entry points of the vCard code: all cards of a reader, all contacts into a writer. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers reach these operations through the class name
export class VCFSerializer {
  /** Every card of the reader with at least one property line, as builders in file order. */
  static readFromVCF(reader: VCFReader): Promise<ContactBuilder[]> {
    return reader.readAllContacts();
  }

  /** Writes the contacts in list order; a missing list writes nothing. */
  static async writeToVCF(
    contacts: readonly ContactData[] | null | undefined,
    writer: VCFWriter,
    progressCallback?: TaskSetProgressCallback | null,
  ): Promise<void> {
    if (!contacts) return;
    const n = contacts.length;
    const readsAhead = writer.pictureReadsAhead ?? PICTURE_READS_AHEAD;
    // Pictures of the next cards are read while this one is written: the cards up to `prefetched`
    // have had theirs started, `picturesAhead` of them after the current card.
    let prefetched = 0;
    let picturesAhead = 0;
    for (let i = 0; i < n; i++) {
      if (i < prefetched && contacts[i]?.image) picturesAhead--;
      // Started in groups, once half of those ahead are used up: reads asked for together travel together.
      if (prefetched <= i || picturesAhead < readsAhead / 2) {
        for (; prefetched < n && (prefetched <= i || picturesAhead < readsAhead); prefetched++) {
          const image = contacts[prefetched]?.image;
          writer.prefetchPhoto(image);
          if (image && prefetched > i) picturesAhead++;
        }
      }
      await writer.writeContact(contacts[i]);
      if (progressCallback) await progressCallback.broadcastProgress((i + 1) / n);
      else await MainQueueYielder.check();
    }
  }

  /** Reads vCard text held in memory; without a file inflater, photos stay on the contacts as unknown lines. */
  static readFromVCFText(
    text: string,
    fileInflater: FileInflater | null = null,
    progressCallback?: TaskSetProgressCallback | null,
  ): Promise<ContactBuilder[]> {
    return VCFSerializer.readFromVCF(new VCFTextReader(text, fileInflater, progressCallback));
  }

  /** The vCard text of the contacts; without a file reader, pictures are not written. */
  static async writeToVCFText(
    contacts: readonly ContactData[] | null | undefined,
    fileReader: FileReader | null = null,
    progressCallback?: TaskSetProgressCallback | null,
  ): Promise<string> {
    const writer = new VCFStringWriter(fileReader);
    await VCFSerializer.writeToVCF(contacts, writer, progressCallback);
    return writer.text;
  }
}
