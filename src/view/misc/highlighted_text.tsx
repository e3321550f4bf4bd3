import type { ReactElement } from 'react';
import { ContactsSearchDelegate } from '../../controller/contacts_search_delegate';

/**
 * One line showing the normalized field text with the search text in bold. A space always follows
 * the bold part, also inside a word.
 */
export function HighlightedText(props: { text: string; searchText: string }): ReactElement {
  const parts = ContactsSearchDelegate.highlightParts(props.text, props.searchText);
  return (
    <div className="nobrin-highlight" data-testid="highlight">
      {parts.before}
      {parts.match !== '' && (
        <>
          <b>{parts.match}</b> {parts.rest}
        </>
      )}
    </div>
  );
}
