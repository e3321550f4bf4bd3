/** A file or folder in the cloud, as far as the sync engine needs it. */
export class RemoteFile {
  constructor(
    readonly id: string,
    /** May be empty, for instance for the storage's root folder. */
    readonly name: string,
  ) {}
}
