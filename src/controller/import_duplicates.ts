import { ImportCardClassifier, type ImportClassification } from '../model/contact_duplicates';
import type { Contact, ContactBuilder } from '../model/data/contact';
import type { MainModel } from '../model/main_model';
import { I18n } from '../utils/i18n';
import { Log } from '../utils/log';
import { MainQueueYielder } from '../utils/main_queue_yielder';
import { countText, offerUndo } from './recently_deleted_commands';
import type { UiContext } from './ui_context';

/** The cards of a file worth importing after the question: all of them, the new ones, or none (cancel). */
export type ImportSelection = { readonly cards: ContactBuilder[] } | null;

/** "N new, M already in your book, K probable duplicates". */
export function importCountsText(newCount: number, existingCount: number, probableCount: number): string {
  return [
    I18n.getString(I18n.string.import_counts_new, newCount.toString()),
    I18n.getString(I18n.string.import_counts_existing, existingCount.toString()),
    countText(probableCount, I18n.string.import_counts_probable_one, I18n.string.import_counts_probable),
  ].join(', ');
}

/**
 * Compares the cards with the book before anything is written. A card equal to a contact is never
 * imported again; when the file holds such cards or probable duplicates, the user chooses "Import new
 * only" or "Import all as new contacts" (the probable duplicates too), or cancels. A file of new cards
 * only asks nothing more. Without a UI to ask, only the new cards are imported.
 */
export async function chooseCardsToImport(
  uiContext: UiContext | null,
  cards: readonly ContactBuilder[],
  book: readonly Contact[],
): Promise<ImportSelection> {
  // Against an empty book every card is new: nothing to compare.
  if (book.length === 0) return { cards: [...cards] };
  const { newCards, existingCards, probableDuplicateCards } = await classifyGivingWay(cards, book);
  const pick = (indexes: readonly number[]) => indexes.map((index) => cards[index]);
  if (existingCards.length === 0 && probableDuplicateCards.length === 0) return { cards: [...cards] };
  if (uiContext === null) return { cards: pick(newCards) };
  const answer = await uiContext.showDialog({
    kind: 'choice',
    title: I18n.getString(I18n.string.import_file_title),
    message: importCountsText(newCards.length, existingCards.length, probableDuplicateCards.length),
    // Cards equal to a contact are never imported again, so without probable duplicates "all" would
    // import exactly what "new only" does: the one choice is enough.
    choices:
      probableDuplicateCards.length > 0
        ? [I18n.getString(I18n.string.import_new_only), I18n.getString(I18n.string.import_all_as_new)]
        : [I18n.getString(I18n.string.import_new_only)],
    cancelText: I18n.getString(I18n.string.cancel),
  });
  if (answer === 0) return { cards: pick(newCards) };
  if (answer === 1) return { cards: pick([...newCards, ...probableDuplicateCards].sort((a, b) => a - b)) };
  return null;
}

/** Main-thread time spent sorting cards before the interface gets a turn. */
const CLASSIFY_SLICE_MILLISECONDS = 8;

/** `classifyImportCards`, a few milliseconds of cards at a time, giving way between them. */
async function classifyGivingWay(
  cards: readonly ContactBuilder[],
  book: readonly Contact[],
): Promise<ImportClassification> {
  const classifier = new ImportCardClassifier(book);
  let sliceStart = performance.now();
  for (let index = 0; index < cards.length; index++) {
    classifier.add(cards[index], index);
    if (index % 64 === 63 && performance.now() - sliceStart > CLASSIFY_SLICE_MILLISECONDS) {
      await MainQueueYielder.giveWay();
      sliceStart = performance.now();
    }
  }
  return classifier.result;
}

export interface ImportUndoParts {
  readonly uiContext: UiContext | null;
  readonly mainModel: Pick<MainModel, 'deleteContactsForGood'>;
  /** Removes the picture files no contact refers to any more (the picture store's own sweep). */
  readonly removePictures: (paths: readonly string[]) => Promise<void>;
  readonly recordLocalDataChanged: () => void;
}

/**
 * "Added N contacts · Undo": the undo deletes exactly the contacts this import added (for good: the
 * file still holds them), in one transaction, and the picture files the import wrote for them.
 */
export function offerUndoImport(
  parts: ImportUndoParts,
  added: readonly Contact[],
  createdPicturePaths: ReadonlySet<string>,
  unreadableCards = 0,
): void {
  if (added.length === 0) return;
  const addedText = countText(
    added.length,
    I18n.string.added_one_contact_snackbar,
    I18n.string.added_contacts_snackbar,
  );
  // Cards the file held without anything to read are counted, so a short import is never silent.
  const message =
    unreadableCards === 0
      ? addedText
      : `${addedText} · ${countText(unreadableCards, I18n.string.import_unreadable_one, I18n.string.import_unreadable_many)}`;
  offerUndo(parts.uiContext, message, async () => {
    const removed = new Set(await parts.mainModel.deleteContactsForGood(added.map((contact) => contact.id)));
    parts.recordLocalDataChanged();
    const pictures = added
      .filter((contact) => removed.has(contact.id) && contact.image !== null && createdPicturePaths.has(contact.image))
      .map((contact) => contact.image as string);
    try {
      await parts.removePictures(pictures);
    } catch (error) {
      // An orphan picture file costs space only; the next sweep of unreferenced pictures takes it.
      Log.warn('import', 'The picture files of an undone import could not be deleted', error);
    }
  });
}
