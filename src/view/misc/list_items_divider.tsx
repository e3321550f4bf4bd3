import type { ReactElement } from 'react';

/** A thin light-grey line between list entries. */
export function ListItemsDivider(): ReactElement {
  return <hr className="nobrin-divider" />;
}
