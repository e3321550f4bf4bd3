import type { ContactBuilder } from '../model/data/contact';
import type { FilesManager } from '../platform/files_manager';
import { PlatformDirectories } from '../platform/files_manager';
import type { StorageEstimate } from '../platform/storage_space';
import { I18n } from '../utils/i18n';
import { Log } from '../utils/log';

/**
 * What an import under way has promised to add, written before its first chunk is stored: the inbox
 * file it reads, how many cards that file holds, and for each card it adds, the card's place in the
 * file and the UID it gets. Which of them are in the book tells exactly how far it got, whatever the
 * moment it was stopped at, so "Continue" adds only the missing ones and "Undo" removes only its own.
 */
export interface ImportJournal {
  readonly inboxFileId: string;
  readonly cardCount: number;
  readonly cards: readonly ImportJournalCard[];
}

export interface ImportJournalCard {
  /** The card's place among the cards of the file, as read. */
  readonly index: number;
  readonly uid: string;
}

export const IMPORT_JOURNAL_PATH = `${PlatformDirectories.documents}/import_journal/import_journal.json`;

/** The journal as a record of plain data; null for anything that is not one (a damaged file). */
export function parseImportJournal(text: string): ImportJournal | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null; // damaged: the caller logs it and goes on as without a journal
  }
  if (typeof value !== 'object' || value === null) return null;
  const { inbox_file_id: inboxFileId, card_count: cardCount, cards } = value as Record<string, unknown>;
  if (typeof inboxFileId !== 'string' || !Number.isInteger(cardCount) || !Array.isArray(cards)) return null;
  const entries: ImportJournalCard[] = [];
  for (const card of cards) {
    if (!Array.isArray(card) || card.length !== 2) return null;
    const [index, uid] = card as unknown[];
    if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= (cardCount as number)) return null;
    if (typeof uid !== 'string' || uid === '') return null;
    entries.push({ index: index as number, uid });
  }
  return { inboxFileId, cardCount: cardCount as number, cards: entries };
}

export function serializeImportJournal(journal: ImportJournal): string {
  return JSON.stringify({
    inbox_file_id: journal.inboxFileId,
    card_count: journal.cardCount,
    cards: journal.cards.map((card) => [card.index, card.uid]),
  });
}

/** The journal of the cards chosen from the file's cards, with the UIDs they carry now. */
export function journalFor(
  inboxFileId: string,
  fileCards: readonly ContactBuilder[],
  chosen: readonly ContactBuilder[],
) {
  const indexOf = new Map<ContactBuilder, number>();
  fileCards.forEach((card, index) => {
    indexOf.set(card, index);
  });
  return {
    inboxFileId,
    cardCount: fileCards.length,
    cards: chosen.map((card) => ({ index: indexOf.get(card) ?? -1, uid: card.uid })),
  } satisfies ImportJournal;
}

/** The journal's cards that are in the book (by UID) and those that are not, in file order. */
export function journalProgress(journal: ImportJournal, bookUids: ReadonlySet<string>) {
  const added = journal.cards.filter((card) => bookUids.has(card.uid));
  const missing = journal.cards.filter((card) => !bookUids.has(card.uid));
  return { added, missing };
}

/** Where the one journal is kept; writes replace it whole (old or new after a crash). */
export class ImportJournalStore {
  constructor(private readonly _filesManager: Pick<FilesManager, 'createFileEntityAbsPath'>) {}

  async read(): Promise<ImportJournal | null> {
    const file = this._filesManager.createFileEntityAbsPath(IMPORT_JOURNAL_PATH);
    if (!(await file.exists())) return null;
    let text: string;
    try {
      text = new TextDecoder().decode(await file.readAsBinaryData());
    } catch (error) {
      Log.warn('import', 'The journal of an interrupted import could not be read', error);
      return null;
    }
    const journal = parseImportJournal(text);
    if (journal === null) Log.warn('import', 'The journal of an interrupted import is damaged; it is ignored');
    return journal;
  }

  /** Fails when the journal could not be written; then the import must not begin. */
  async write(journal: ImportJournal): Promise<void> {
    const file = this._filesManager.createFileEntityAbsPath(IMPORT_JOURNAL_PATH);
    if (!(await file.writeAsUint8ListCreatingFolders(new TextEncoder().encode(serializeImportJournal(journal))))) {
      throw new Error('The import journal could not be written');
    }
  }

  async remove(): Promise<void> {
    const file = this._filesManager.createFileEntityAbsPath(IMPORT_JOURNAL_PATH);
    if ((await file.exists()) && !(await file.delete())) {
      Log.warn('import', 'The journal of a finished import could not be removed');
    }
  }
}

/** A byte count as people read it, to three digits: "512 bytes", "3.4 MB", "1.99 GB" (powers of 1000). */
export function formatByteCount(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${Number(value.toPrecision(3))} ${units[unit]}`;
}

/** Replaces each "{name}" of the text with its value. */
export function fillIn(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** " (3.9 GB of 4 GB used)", or nothing when the platform does not say. */
export function storageUsageText(estimate: StorageEstimate | null): string {
  if (estimate === null || estimate.quota <= 0) return '';
  return fillIn(I18n.getString('storage_full_usage'), {
    used: formatByteCount(estimate.usage),
    quota: formatByteCount(estimate.quota),
  });
}
