import { ActionsManager } from '../actions_manager';

export class ActionsManagerWeb extends ActionsManager {
  /**
   * Web addresses open in a new tab. tel:, sms: and mailto: go to the system's handler through a
   * link click, which keeps this page where it is.
   */
  launchUrl(url: string): void {
    if (!ActionsManager.isLaunchableUrl(url)) return;
    const link = document.createElement('a');
    link.href = url;
    if (/^https?:/i.test(url)) {
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
    }
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }

  async copyTextToClipBoard(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
