import type { ReactElement } from 'react';
import type { Contact } from '../../model/data/contact';
import { I18n } from '../../utils/i18n';
import { ListSectionHeader } from '../misc/list_section_header';
import './dates_view.css';

/**
 * The birthday and the anniversaries as dates of the user's locale ("12 April 1985", a year-less
 * date as "1 April"); nothing when the contact has none.
 */
export function DatesView(props: { contact: Contact }): ReactElement | null {
  const { birthday, anniversaries } = props.contact;
  if (birthday === null && anniversaries.length === 0) return null;
  const rows = [
    ...(birthday === null ? [] : [{ title: I18n.getString('birthday'), date: birthday }]),
    ...anniversaries.map((date) => ({ title: date.label || I18n.getString('anniversary'), date })),
  ];
  return (
    <section data-testid="details-dates">
      <ListSectionHeader title={I18n.getString('dates')} />
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are rebuilt from the contact as a whole
        <div key={index} className="nobrin-text-block nobrin-date-entry" data-testid="details-date">
          <span className="nobrin-date-entry-title">{row.title}</span>
          <span>{row.date.format()}</span>
        </div>
      ))}
    </section>
  );
}
