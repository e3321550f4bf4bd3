/*
 * Draws the side drawer and starts what its entries offer. Entries call the contacts or navigation
 * service, or open a dialog through the shell store; the about box leads on to the diagnostics
 * dialog, and that one to sharing the log. Showing and hiding is not decided here: the drawer
 * exists only while its parent draws it, so mounting and unmounting are what move the keyboard
 * focus in and back.
 */
import {
  downloadOutline,
  gitMergeOutline,
  informationCircleOutline,
  settingsOutline,
  shareOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactElement, useEffect, useRef } from 'react';
import { version } from '../../../package.json';
import { diagnosticsText, shareDiagnostics } from '../../controller/diagnostic_log_file';
import type { PlatformSpecificController } from '../../controller/platform/platform_specific_controller';
import { PlatformType } from '../../platform/basic_info_manager';
import { I18n } from '../../utils/i18n';
import { Log } from '../../utils/log';
import { useAppServices } from '../misc/app_services_context';
import { Icon } from '../misc/icon';
import { takeBackStep, useUiShellStatic } from '../misc/ui_shell_context';
import type { UiShellStore } from '../misc/ui_shell_store';
import { SyncSummary } from './sync_details/sync_summary';

export const APP_ICON_URL = '/icons/app_icon.svg';

function DrawerEntry(props: { icon: string; text: string; onTap: () => void; testId: string }): ReactElement {
  return (
    <button type="button" className="nobrin-drawer-entry" onClick={props.onTap} data-testid={props.testId}>
      <Icon icon={props.icon} />
      <span>{props.text}</span>
    </button>
  );
}

/** The kept diagnostic log over the about box, with a button that sends it as a text file. */
async function showDiagnostics(
  store: UiShellStore,
  platform: PlatformSpecificController,
  appName: string,
): Promise<void> {
  // Indexing the enum with its own value gives the member's name, which goes into the diagnostics
  // in lower case.
  const platformType = PlatformType[platform.basicInfoManager.getPlatformType()].toLowerCase();
  // The log is read once, before the dialog opens, and the same text is both shown and shared.
  // Lines logged while the dialog is open are therefore not in the shared file.
  const log = await diagnosticsText({ appName, version, platform: platformType });
  await store.showDialog({
    kind: 'diagnostics',
    title: I18n.getString(I18n.string.diagnostics),
    log,
    shareText: I18n.getString(I18n.string.diagnostics_share),
    closeText: I18n.getString(I18n.string.close),
    // The dialog gets a callback that returns nothing, so a failed share has to be handled here:
    // it is logged, and the user is told in a message opened through the same store.
    onShare: () => {
      shareDiagnostics(log, I18n.getString('share_prompt_title'), platform).catch((error: unknown) => {
        Log.warn('diagnostics', 'The diagnostics file could not be shared', error);
        void store.showDialog({
          kind: 'message',
          title: I18n.getString(I18n.string.diagnostics),
          message: describeShareFailure(error),
          okText: I18n.getString('ok'),
        });
      });
    },
  });
}

function describeShareFailure(error: unknown): string {
  // An Error with the message "disk full" gives "The diagnostics could not be saved or shared:
  // disk full". An Error without a message, or a thrown value that is not an Error, just ends the
  // sentence with a full stop.
  return `The diagnostics could not be saved or shared${error instanceof Error && error.message ? `: ${error.message}` : '.'}`;
}

/** The side drawer: the sync summary, import, export, settings and the about box. Pages and dialogs open over it. */
export function HomePageDrawer(): ReactElement {
  const app = useAppServices();
  const store = useUiShellStatic();
  const appName = I18n.getString('app_name');
  const drawerRef = useRef<HTMLElement>(null);

  // The keyboard focus moves into the drawer and back to where it was once the drawer closes.
  useEffect(() => {
    // This must be read before the next line moves the focus; afterwards it would name a button of
    // the drawer itself.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The search follows document order, so an enabled button in the sync summary is taken before
    // the import entry. Disabled buttons are passed over because they cannot take the focus.
    drawerRef.current?.querySelector<HTMLElement>('button:not([disabled])')?.focus();
    return () => {
      // The element may have left the page while the drawer was open; then the focus is not moved
      // back.
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  return (
    <>
      <div className="nobrin-drawer-scrim" onClick={() => takeBackStep(store)} aria-hidden="true" />
      <nav ref={drawerRef} className="nobrin-drawer" aria-label={appName} data-testid="drawer">
        <div className="nobrin-drawer-header">
          <img src={APP_ICON_URL} alt="" />
          <span>{appName}</span>
        </div>
        <SyncSummary />
        <DrawerEntry
          icon={downloadOutline}
          text={I18n.getString('import_vcf_file')}
          onTap={() => {
            // What the import asks and tells shows over the list it fills, not over the drawer.
            store.setDrawerOpen(false);
            // The import belongs to the contacts service, so it carries on although closing the
            // drawer unmounts this component.
            void app.contacts.startImportVCF();
          }}
          testId="drawer-import"
        />
        <DrawerEntry
          icon={shareOutline}
          text={I18n.getString('export_all_as_vcf')}
          onTap={() => void app.contacts.startExportAsVCF()}
          testId="drawer-export"
        />
        <DrawerEntry
          icon={gitMergeOutline}
          text={I18n.getString(I18n.string.merge_duplicates)}
          onTap={() => app.navigation.openMergeDuplicatesPage()}
          testId="drawer-merge-duplicates"
        />
        <DrawerEntry
          icon={trashOutline}
          text={I18n.getString(I18n.string.recently_deleted)}
          onTap={() => app.navigation.openRecentlyDeletedPage()}
          testId="drawer-recently-deleted"
        />
        <DrawerEntry
          icon={settingsOutline}
          text={I18n.getString('settings')}
          onTap={() => app.navigation.openSettingsPage()}
          testId="drawer-settings"
        />
        <DrawerEntry
          icon={informationCircleOutline}
          text={I18n.getString('about', version)}
          onTap={() => {
            // Unlike the import, this leaves the drawer open beneath the dialog.
            void store.showDialog({
              kind: 'about',
              appName,
              version,
              message: I18n.getString('about_message'),
              okText: I18n.getString('ok'),
              diagnosticsText: I18n.getString(I18n.string.diagnostics),
              // The log is gathered only when this is pressed, so opening the about box alone
              // reads nothing.
              onDiagnostics: () => void showDiagnostics(store, app.psController, appName),
            });
          }}
          testId="drawer-about"
        />
      </nav>
    </>
  );
}
