import { logInOutline, syncOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { isCloudSyncAvailable, NO_SYNC, syncButtonLook } from './sync_status';
import { useSyncController } from './use_sync_status';
import './sync_views.css';
import { Icon } from '../misc/icon';

/**
 * The app bar's sync button: starts a sync; while one runs or is being cancelled it is disabled and its
 * icon turns counter-clockwise. After a failed run it shows the sync-problem icon until the next run;
 * when only the user can sign in again it shows the sign-in icon. A build without cloud sync has none.
 */
export function SyncButton(): ReactElement | null {
  const sync = useSyncController();
  const source = sync ?? NO_SYNC;
  if (!isCloudSyncAvailable(source)) return null;
  const look = syncButtonLook(source);
  const classes = ['nobrin-icon-button', 'nobrin-sync-button'];
  if (look.turning) classes.push('nobrin-sync-turning');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      aria-label={look.label}
      title={look.label}
      aria-busy={look.turning}
      disabled={!look.enabled || sync === null}
      onClick={(event) => {
        event.stopPropagation();
        sync?.startSync({ directUserAction: true });
      }}
      onPointerDown={(event) => event.stopPropagation()}
      data-testid="sync-button"
      data-icon={look.icon}
    >
      {/* The animation lives on its own element: it stops and resets as soon as the class goes. */}
      <span className="nobrin-sync-icon">
        <Icon icon={look.icon === 'sign_in' ? logInOutline : syncOutline} />
      </span>
      {look.icon === 'sync_problem' && (
        <span className="nobrin-sync-problem-badge" aria-hidden="true">
          !
        </span>
      )}
    </button>
  );
}
