import { arrowBack, close } from 'ionicons/icons';
import { type ReactElement, useMemo, useState } from 'react';
import { useAppServices } from './app_services_context';
import { ContactsList } from './contacts_list';
import { IconButton } from './icon_button';
import { useStreamed } from './streamed_widget';
import { useUiShellStatic } from './ui_shell_context';
import { useTwoPanes } from './use_two_panes';
import { VIEW_TEXTS } from './view_texts';

/** The search page: the query field in the app bar, results on every keystroke. */
export function SearchPage(props: { initialQuery: string; hidden: boolean }): ReactElement {
  const app = useAppServices();
  const store = useUiShellStatic();
  const delegate = app.searchDelegate;
  const model = app.mainModel;
  const contacts = useStreamed(model.contactsListSV);
  const [query, setQuery] = useState(props.initialQuery);
  // Beside the details (the main part) the results are the way to reach each contact.
  const twoPanes = useTwoPanes();
  const Body = twoPanes ? 'nav' : 'main';

  // Keystrokes read the search texts kept on each contact (built in idle time as the book loads).
  // The list changes in place; its version tells when.
  const suggestions = useMemo(
    () => delegate.buildSuggestions(contacts.value, query, contacts.version),
    [delegate, contacts.value, contacts.version, query],
  );

  return (
    <>
      <header className="nobrin-bar nobrin-search-bar" data-testid="app-bar">
        <IconButton icon={arrowBack} label="Back" onClick={() => delegate.close(store)} testId="back-button" />
        <input
          className="nobrin-search-input"
          type="search"
          enterKeyHint="search"
          value={query}
          placeholder="Search"
          aria-label="Search contacts"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          // biome-ignore lint/a11y/noAutofocus: the search page exists to type a query
          autoFocus={!props.hidden}
          data-testid="search-input"
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            // Submitting hides the phone keyboard; the results stay listed.
            if (event.key === 'Enter') event.currentTarget.blur();
          }}
        />
        <IconButton icon={close} label="Clear" onClick={() => setQuery('')} testId="search-clear" />
      </header>
      <Body className="nobrin-main" aria-label={twoPanes ? VIEW_TEXTS.searchContacts : undefined}>
        <ContactsList
          contacts={suggestions.contacts}
          version={contacts.version}
          highlights={suggestions.highlights}
          placeholderKey={suggestions.placeholderKey}
          testId="search-list"
        />
      </Body>
    </>
  );
}
