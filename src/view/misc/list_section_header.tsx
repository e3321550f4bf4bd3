import type { ReactElement } from 'react';

/** A pale (dark: deep) green band with a centred title, used between the blocks of a page. */
export function ListSectionHeader(props: { title: string }): ReactElement {
  return <h2 className="nobrin-section-header">{props.title}</h2>;
}
