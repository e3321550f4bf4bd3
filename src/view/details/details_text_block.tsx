import type { ReactElement } from 'react';
import { ListSectionHeader } from '../misc/list_section_header';
import { websiteUrl } from './details_links';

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

/** The website: a link when it is a web address (opened in a new tab without this page as opener), else text. */
export function WebsiteBlock(props: { title: string; website: string }): ReactElement | null {
  if (props.website === '') return null;
  const url = websiteUrl(props.website);
  return (
    <section data-testid="details-block">
      <ListSectionHeader title={props.title} />
      {url === undefined ? (
        <DetailsTextBlock text={props.website} />
      ) : (
        <div className="nobrin-text-block">
          <a className="nobrin-link" href={url} target="_blank" rel="noopener noreferrer" data-testid="website-link">
            {props.website}
          </a>
        </div>
      )}
    </section>
  );
}
