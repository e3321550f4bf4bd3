import type { ReactElement } from 'react';
import { ListSectionHeader } from '../misc/list_section_header';

/** A selectable text with the page's margins. */
export function DetailsTextBlock(props: { text: string }): ReactElement {
  return <div className="nobrin-text-block">{props.text}</div>;
}

/** A section header and its text; nothing at all when the text is empty. */
export function TitledDetailsTextBlock(props: { title: string; text: string }): ReactElement | null {
  if (props.text === '') return null;
  return (
    <section data-testid="details-block">
      <ListSectionHeader title={props.title} />
      <DetailsTextBlock text={props.text} />
    </section>
  );
}
