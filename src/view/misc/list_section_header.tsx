import type { ReactElement } from 'react';

/** A pale (dark: deep) green band with a centred title, used between the blocks of a page. */
export function ListSectionHeader(props: { title: string }): ReactElement {
  return (
    <div className="nobrin-section-header" role="heading" aria-level={2}>
      {props.title}
    </div>
  );
}
