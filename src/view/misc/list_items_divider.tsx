import type { ReactElement } from 'react';

/** A thin light-grey line between list entries. */
export function ListItemsDivider(): ReactElement {
  return <div className="nobrin-divider" role="separator" />;
}
