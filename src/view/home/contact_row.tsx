import { memo, type ReactElement, useRef, useState } from 'react';
import type { AppServices } from '../../controller/app_services';
import type { Contact } from '../../model/data/contact';
import { I18n } from '../../utils/i18n';
import { useAppServices } from '../misc/app_services_context';
import { ContactAvatar } from '../misc/contact_avatar';
import { HighlightedText } from '../misc/highlighted_text';
import { IconButton, MORE_DOTS_ICON } from '../misc/icon_button';
import { VIEW_TEXTS } from '../misc/view_texts';

const LONG_PRESS_MS = 450;
/** The picture (or initials) at the start of a row, this wide and high. */
export const ROW_PICTURE_SIZE = 36;
const LONG_PRESS_SLOP_PX = 10;

/** What the list does for the desktop's selection gestures. */
export interface RowSelectionGestures {
  /** A row was ticked or unticked on its own: later Shift-clicks extend from it. */
  toggled(index: number): void;
  /** Shift-click: ticks every row from the last one ticked to this one. */
  extendTo(index: number): void;
}

export interface ContactsRowProps {
  contact: Contact;
  /** The matched field's text and the search text, shown under the name (search results only). */
  highlightText: string | undefined;
  highlightSearchText: string | undefined;
  selectionMode: boolean;
  selected: boolean;
  /** Its details are shown beside the list. */
  current?: boolean;
  /** Position inside the virtual list. */
  top: number;
  index: number;
  gestures?: RowSelectionGestures;
}

function toggle(app: AppServices, contactId: number, selected: boolean): void {
  if (selected) app.contacts.unselectContact(contactId);
  else app.contacts.selectContact(contactId);
}

/** One contact in a list: picture, name (with the search highlight), quick actions or a tick box. */
export const ContactsRow = memo(function ContactsRow(props: ContactsRowProps): ReactElement {
  const app = useAppServices();
  const { contact, selectionMode, selected } = props;
  const highlight =
    props.highlightText !== undefined && props.highlightSearchText !== undefined
      ? { text: props.highlightText, searchText: props.highlightSearchText }
      : undefined;
  const press = useRef<{ timer: number; x: number; y: number; fired: boolean } | undefined>(undefined);
  const suppressClick = useRef(false);
  // The tick box over the picture is made once a mouse comes over the row or the focus comes into it:
  // most rows are never pointed at, and a form control on each would weigh on every row drawn.
  const [hoverTickMade, setHoverTickMade] = useState(false);

  const cancelPress = () => {
    if (press.current !== undefined) window.clearTimeout(press.current.timer);
    press.current = undefined;
  };

  const toggleHere = () => {
    toggle(app, contact.id, selected);
    props.gestures?.toggled(props.index);
  };

  const onTap = (modifiers?: { toggle: boolean; extend: boolean }) => {
    if (modifiers?.extend === true && props.gestures !== undefined) props.gestures.extendTo(props.index);
    else if (modifiers?.toggle === true || selectionMode) toggleHere();
    else app.navigation.startViewContact(contact.id);
  };

  return (
    <li
      className={`nobrin-row${selected ? ' nobrin-row-selected' : ''}${props.current ? ' nobrin-row-current' : ''}`}
      aria-current={props.current ? 'true' : undefined}
      style={{ transform: `translateY(${props.top}px)` }}
      aria-label={contact.fullName}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: rows take the keyboard focus; Enter opens, Space ticks
      tabIndex={0}
      data-testid="contact-row"
      data-contact-id={contact.id}
      data-index={props.index}
      onPointerEnter={(event) => {
        if (event.pointerType !== 'touch') setHoverTickMade(true);
      }}
      onFocus={() => setHoverTickMade(true)}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        cancelPress();
        suppressClick.current = false;
        const state = {
          x: event.clientX,
          y: event.clientY,
          fired: false,
          timer: window.setTimeout(() => {
            state.fired = true;
            suppressClick.current = true;
            app.contacts.selectContact(contact.id);
          }, LONG_PRESS_MS),
        };
        press.current = state;
      }}
      onPointerMove={(event) => {
        const state = press.current;
        if (state === undefined) return;
        if (
          Math.abs(event.clientX - state.x) > LONG_PRESS_SLOP_PX ||
          Math.abs(event.clientY - state.y) > LONG_PRESS_SLOP_PX
        ) {
          cancelPress();
        }
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onContextMenu={(event) => {
        // A long touch (and a right click) selects the contact instead of opening a menu.
        event.preventDefault();
        cancelPress();
        suppressClick.current = true;
        app.contacts.selectContact(contact.id);
        props.gestures?.toggled(props.index);
      }}
      onClick={(event) => {
        if (suppressClick.current) {
          suppressClick.current = false;
          return;
        }
        // Ctrl-click (Cmd-click on a Mac) ticks one more row; Shift-click ticks a stretch of rows.
        onTap({ toggle: event.ctrlKey || event.metaKey, extend: event.shiftKey });
      }}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter') {
          event.preventDefault();
          onTap();
        } else if (event.key === ' ') {
          event.preventDefault();
          if (event.shiftKey) onTap({ toggle: false, extend: true });
          else toggleHere();
        } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          // The rows next to the one in focus are always drawn (the list draws a few beyond the screen).
          const next = event.currentTarget.parentElement?.querySelector<HTMLElement>(
            `li[data-index="${props.index + (event.key === 'ArrowDown' ? 1 : -1)}"]`,
          );
          if (next === null || next === undefined) return;
          event.preventDefault();
          next.focus();
        }
      }}
    >
      <div className="nobrin-row-picture">
        {!selectionMode && hoverTickMade && (
          // Shown over the picture while the pointer is on the row: a way into selection without a long press.
          <input
            type="checkbox"
            className="nobrin-checkbox nobrin-row-hover-check"
            checked={false}
            aria-label={`${VIEW_TEXTS.select}: ${contact.fullName}`}
            tabIndex={-1}
            // Keyboards and screen readers tick a row with Space on the row itself.
            aria-hidden="true"
            data-testid="row-hover-checkbox"
            onClick={(event) => event.stopPropagation()}
            onPointerDown={(event) => event.stopPropagation()}
            onChange={() => {
              app.contacts.selectContact(contact.id);
              props.gestures?.toggled(props.index);
            }}
          />
        )}
        <ContactAvatar image={contact.image} name={contact.fullName} size={ROW_PICTURE_SIZE} />
      </div>
      <div className="nobrin-row-title">
        <div
          className={`nobrin-row-name${highlight !== undefined ? ' nobrin-row-name-small' : ''}`}
          data-testid="row-name"
        >
          {contact.fullName}
        </div>
        {highlight !== undefined && <HighlightedText text={highlight.text} searchText={highlight.searchText} />}
      </div>
      <div className="nobrin-row-trailing">
        {selectionMode ? (
          <input
            type="checkbox"
            className="nobrin-checkbox"
            checked={selected}
            aria-label={contact.fullName}
            data-testid="row-checkbox"
            onClick={(event) => event.stopPropagation()}
            onPointerDown={(event) => event.stopPropagation()}
            onChange={(event) => {
              if (event.target.checked) app.contacts.selectContact(contact.id);
              else app.contacts.unselectContact(contact.id);
              props.gestures?.toggled(props.index);
            }}
          />
        ) : (
          <IconButton
            icon={MORE_DOTS_ICON}
            label={I18n.getString('quick_actions')}
            onClick={() => app.menus.showContactQuickActionsMenu(contact)}
            testId="row-quick-actions"
          />
        )}
      </div>
    </li>
  );
});
