import { memo, type ReactElement } from 'react';
import { ContactsSearchDelegate } from '../../controller/contacts_search_delegate';

/**
 * One line showing the normalized field text with the search text in bold. Nothing is inserted around
 * the bold part: a space after it would show text that is not in the field ("emi le" for "emile").
 */
export const HighlightedText = memo(function HighlightedText(props: {
  text: string;
  searchText: string;
}): ReactElement {
  const parts = ContactsSearchDelegate.highlightParts(props.text, props.searchText);
  return (
    <div className="nobrin-highlight" data-testid="highlight">
      {parts.before}
      {parts.match !== '' && (
        <>
          <b>{parts.match}</b>
          {parts.rest}
        </>
      )}
    </div>
  );
});
