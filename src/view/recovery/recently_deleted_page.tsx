/*
 * Lists the deleted contacts that can still be brought back, with the time of deletion and the
 * days left for each. The rows come from the streamed entries of the main model, and the buttons
 * pass entry ids to the commands object. Nothing is removed from the list here: a row goes away
 * when the stream delivers entries without it. The days left are worked out from the keep period
 * of the model, so the text follows that constant.
 */
import type { ReactElement } from 'react';
import type { RecentlyDeletedCommands } from '../../controller/recently_deleted_commands';
import { RECENTLY_DELETED_KEEP_MILLISECONDS } from '../../model/main_model';
import type { RecentlyDeletedContact } from '../../model/storage/contacts_storage_controller';
import { I18n } from '../../utils/i18n';
import { NobrinButton } from '../baseuicomponents/nobrin_button';
import { AppBar } from '../misc/app_bar';
import { useAppServices } from '../misc/app_services_context';
import { ContactPicture } from '../misc/contact_picture';
import { useStreamed } from '../misc/streamed_widget';
import { takeBackStep, useUiShellStatic } from '../misc/ui_shell_context';
import './recovery_views.css';

const DAY_MILLISECONDS = 24 * 60 * 60 * 1000;

/**
 * Built once for the module and shared by the rows, since creating a formatter costs far more than
 * using one. The locale is fixed to US English, the time zone is the device's own, and the year is
 * not shown.
 */
const DELETED_AT_FORMAT = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** How long the entry is still kept: "30 days left". */
export function daysLeftText(deletedAt: number, now: number): string {
  // A started day counts as a whole one: 36 hours left is 1.5 days and gives 2. With 24 hours or
  // less the result is 1, 0 or negative, and these share the one-day text, so an entry past its
  // time never shows "0 days".
  const days = Math.ceil((deletedAt + RECENTLY_DELETED_KEEP_MILLISECONDS - now) / DAY_MILLISECONDS);
  return days <= 1
    ? I18n.getString(I18n.string.recently_deleted_one_day_left)
    : I18n.getString(I18n.string.recently_deleted_days_left, days.toString());
}

function DeletedRow(props: { entry: RecentlyDeletedContact; commands: RecentlyDeletedCommands }): ReactElement {
  const { contact } = props.entry;
  // A name of nothing but spaces counts as missing, and the first phone number then stands in for
  // it. A contact with neither gets an empty text, which is also the row's accessible label.
  const name = contact.fullName.trim() !== '' ? contact.fullName : (contact.phoneInfos[0]?.fieldValue ?? '');
  // Date.now() is read while rendering, so the days left change with the next render and not by a
  // timer. Both buttons use the entry's own id, not the contact's; restore takes a list of ids,
  // deleteForGood a single one.
  return (
    <li className="nobrin-recovery-row" data-testid="deleted-row" aria-label={name}>
      <div className="nobrin-row-picture">
        <ContactPicture image={contact.image} imageWidth={40} imageHeight={40} />
      </div>
      <div className="nobrin-recovery-texts">
        <span className="nobrin-recovery-name" data-testid="deleted-name">
          {name}
        </span>
        <span className="nobrin-recovery-detail">{DELETED_AT_FORMAT.format(props.entry.deletedAt)}</span>
        <span className="nobrin-recovery-detail">{daysLeftText(props.entry.deletedAt, Date.now())}</span>
      </div>
      <div className="nobrin-recovery-actions">
        <NobrinButton
          text={I18n.getString(I18n.string.recently_deleted_restore)}
          action={() => void props.commands.restore([props.entry.entryId])}
          testId="deleted-restore"
        />
        <NobrinButton
          text={I18n.getString(I18n.string.recently_deleted_delete_for_good)}
          action={() => void props.commands.deleteForGood(props.entry.entryId)}
          testId="deleted-delete"
        />
      </div>
    </li>
  );
}

/** The contacts deleted on this device in the last 30 days: restore one, delete one for good, or empty all. */
export function RecentlyDeletedPage(): ReactElement {
  const app = useAppServices();
  const props = { model: app.mainModel, commands: app.recentlyDeleted };
  const store = useUiShellStatic();
  // Only the current value is needed here, because the entries are drawn directly and no memo
  // depends on a version.
  const entries = useStreamed(props.model.recentlyDeletedSV).value;
  // With no entries the button that empties the list has no action, and the help text gives way to
  // the message.
  return (
    <>
      <AppBar
        title={I18n.getString(I18n.string.recently_deleted)}
        onBack={() => takeBackStep(store)}
        actions={
          <span className="nobrin-bar-actions">
            <NobrinButton
              text={I18n.getString(I18n.string.recently_deleted_empty)}
              action={entries.length > 0 ? () => void props.commands.empty() : undefined}
              testId="recently-deleted-empty"
            />
          </span>
        }
      />
      <div className="nobrin-scroll nobrin-scrollbar-ordinary" data-testid="recently-deleted-list">
        {entries.length === 0 ? (
          <div className="nobrin-center-message" data-testid="recently-deleted-nothing">
            {I18n.getString(I18n.string.recently_deleted_nothing)}
          </div>
        ) : (
          <>
            <p className="nobrin-recovery-help">{I18n.getString(I18n.string.recently_deleted_help)}</p>
            <ul className="nobrin-recovery-list">
              {entries.map((entry) => (
                <DeletedRow key={entry.entryId} entry={entry} commands={props.commands} />
              ))}
            </ul>
          </>
        )}
      </div>
    </>
  );
}
