import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Contact, ContactBuilder, type ContactData } from '../../model/data/contact';
import type { FileEntity } from '../../platform/file_entity';
import type { FilesManager } from '../../platform/files_manager';
import { PSHelper } from '../platform/ps_helper';
import type { FileInflater } from './reader/file_inflater';
import { VCFTextReader } from './reader/vcf_file_reader';
import { VCFSerializer } from './vcf_serializer';
import { FileReader } from './writer/file_reader';

/** A files manager of the memory family on a new simulated device. */
export function newMemoryFilesManager(): FilesManager {
  return PSHelper.getInstanceImpl().createFilesManager();
}

/** Creates picture files in the documents folder of a memory device, as the picture store does. */
export class MemoryFileInflater implements FileInflater {
  readonly created: FileEntity[] = [];
  private _next = 1;

  constructor(readonly filesManager: FilesManager = newMemoryFilesManager()) {}

  async createNewImageFile(extension: string): Promise<FileEntity | null> {
    const file = this.filesManager.createFileEntityParentAndName('/documents', `${this._next++}${extension}`);
    await file.create();
    this.created.push(file);
    return file;
  }
}

/** Lines joined with CR LF, with a final CR LF. */
export function crlf(...lines: string[]): string {
  return lines.map((line) => `${line}\r\n`).join('');
}

/** One card around the given property lines. */
export function card(...lines: string[]): string {
  return crlf('BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD');
}

/** Reads vCard text into contacts with ids 1, 2, ... */
export async function readContacts(text: string, inflater: FileInflater | null = null): Promise<Contact[]> {
  const builders = await VCFSerializer.readFromVCF(new VCFTextReader(text, inflater));
  return builders.map((builder, i) => ContactBuilder.build(i + 1, builder));
}

/** Writes contacts as vCard text, pictures read from the files manager when given. */
export function writeContacts(contacts: readonly ContactData[], filesManager?: FilesManager): Promise<string> {
  return VCFSerializer.writeToVCFText(contacts, filesManager ? new FileReader(filesManager) : null);
}

/** The text of a fixture file next to this module. */
export function fixture(name: string): string {
  return readFileSync(fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url)), 'utf8');
}

/** The bytes of a fixture file next to this module. */
export function fixtureBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url))));
}
