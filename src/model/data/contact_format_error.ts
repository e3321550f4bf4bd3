/**
 * Raised when a contact's stored JSON form cannot be read: not JSON, or a member of the wrong shape.
 * The whole conversion fails; no partial contact is made.
 */
export class ContactFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ContactFormatError';
  }
}
