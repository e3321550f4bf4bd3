/**
 * Hands phone numbers and addresses to other applications, and text to the clipboard. Launch results
 * are not reported. A family implements `launchUrl` and `copyTextToClipBoard`; the URI building is
 * shared so every family escapes values the same way.
 */
export abstract class ActionsManager {
  /** Opens "tel:" with the sanitized number. */
  startPhoneCall(phoneNumber: string | null | undefined): void {
    this.launchUrl(`tel:${ActionsManager.encodePhoneNumberForUri(ActionsManager.sanitizedPhoneNumber(phoneNumber))}`);
  }

  /** Opens "sms:" with the sanitized number. */
  startSMS(phoneNumber: string | null | undefined): void {
    this.launchUrl(`sms:${ActionsManager.encodePhoneNumberForUri(ActionsManager.sanitizedPhoneNumber(phoneNumber))}`);
  }

  /** Opens "mailto:" with the address as it is, percent-encoded. */
  startEmail(emailAddress: string | null | undefined): void {
    this.launchUrl(`mailto:${ActionsManager.encodeEmailAddressForUri(emailAddress ?? '')}`);
  }

  /** Puts the text on the system clipboard. */
  abstract copyTextToClipBoard(text: string): Promise<void>;

  /**
   * Opens a URI with the platform (dialer, messages, mail, or a web address in the browser). A URI
   * that `isLaunchableUrl` refuses is dropped without opening anything.
   */
  abstract launchUrl(url: string): void;

  /**
   * Only the dialer, messages, mail and web addresses are handed on: a "javascript:", "data:" or
   * "file:" address (say, from a server's answer) would otherwise run or open inside the program.
   */
  static isLaunchableUrl(url: string): boolean {
    return /^(?:tel:|sms:|mailto:|https?:\/\/)/i.test(url);
  }

  /** Removes every space (U+0020) and nothing else; none becomes the empty text. */
  static sanitizedPhoneNumber(phoneNumber: string | null | undefined): string {
    if (phoneNumber === null || phoneNumber === undefined) return '';
    return phoneNumber.replaceAll(' ', '');
  }

  /**
   * Percent-encodes a number so a stored value cannot add a query ("?body=..."), a fragment or URI
   * parameters. A leading "+" stays readable: dialers treat "%2B" and "+" alike, but not all of them.
   */
  static encodePhoneNumberForUri(phoneNumber: string): string {
    return encodeURIComponent(phoneNumber).replaceAll('%2B', '+');
  }

  /**
   * Percent-encodes an address so an imported value such as "a@b.c?bcc=x@y.z" or "a@b.c,x@y.z" cannot
   * add recipients, headers or a body. "@" stays readable.
   */
  static encodeEmailAddressForUri(emailAddress: string): string {
    return encodeURIComponent(emailAddress).replaceAll('%40', '@');
  }
}
