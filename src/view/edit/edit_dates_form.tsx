/*
 * Renders the date part of the edit form: one birthday and any number of labelled anniversaries.
 * EditDatesForm owns the dates being edited and hands each to an EditDateField, which shows it as
 * a picker, as day and month menus, or as plain text. A change travels up through onChange, is
 * stored in the form's state, and is passed on to the caller in the same step. The field shows
 * what its date prop holds, so a parent has to store what it is given. Only the choice of menus
 * and a half-picked day or month live inside the field.
 */
import { closeOutline } from 'ionicons/icons';
import { type ReactElement, useId, useState } from 'react';
import { ContactDate, type ContactDateParts } from '../../model/data/contact';
import { I18n } from '../../utils/i18n';
import { NobrinButton, NobrinButtonStyle } from '../baseuicomponents/nobrin_button';
import { IconButton } from '../misc/icon_button';
import { FormTextField } from './form_text_field';
import './edit_dates_form.css';

const DAYS: readonly number[] = Array.from({ length: 31 }, (_, i) => i + 1);

/**
 * Fills up to two digits, so 4 becomes "04"; a date input shows nothing for "1985-4-12".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** The parts as a date input takes them ("1985-04-12"), or "" when there is no full date. */
function isoValue(parts: ContactDateParts | null): string {
  // One missing part is enough for "", so a date known only by day and month leaves the picker
  // blank.
  if (parts === null || parts.year === null || parts.month === null || parts.day === null) return '';
  // The year is filled up to four digits, so year 800 gives "0800".
  return `${String(parts.year).padStart(4, '0')}-${pad(parts.month)}-${pad(parts.day)}`;
}

function parseIso(text: string): ContactDateParts | null {
  // The year may have more than four digits, as a date input allows. Empty text fails to match and
  // gives null.
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  return match === null ? null : { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/** The month names of the user's locale, January first. */
function monthNames(): string[] {
  // The time zone has to match the Date.UTC below. In a zone west of UTC, midnight on 1 January is
  // still 31 December, and the first name would come out as December.
  const format = new Intl.DateTimeFormat(undefined, { month: 'long', timeZone: 'UTC' });
  return Array.from({ length: 12 }, (_, i) => format.format(new Date(Date.UTC(2000, i, 1))));
}

/**
 * One date: the system's date picker, or day and month menus when the year is not known (a birthday
 * given as "--04-01"). A date that is no calendar date ("circa 1800") is edited as text. The date
 * stays exactly as it was read until the user changes it.
 */
export function EditDateField(props: {
  label: string;
  date: ContactDate | null;
  /**
   * Gets null when the picker is emptied. A yearless date is reported only once both its day and
   * its month are picked.
   */
  onChange(date: ContactDate | null): void;
  testId: string;
}): ReactElement {
  const id = useId();
  const { date } = props;
  // Null both for no date and for a text that is no calendar date; the text check further down
  // tells the two apart.
  const parts = date?.parts ?? null;
  // Read from the date on the first render only. After that the checkbox alone decides, so a new
  // date from the parent does not switch between picker and menus.
  const [yearless, setYearless] = useState(parts !== null && parts.year === null);
  // Day and month picked without a year, kept while the other is still missing.
  const [pending, setPending] = useState<{ month: number | null; day: number | null }>({
    month: parts?.month ?? null,
    day: parts?.day ?? null,
  });
  // Handed to every date built here, since each change makes a new ContactDate that would
  // otherwise lose the label.
  const label = date?.label ?? '';

  // Stands after the hooks, because React needs the same hooks to run on every render. The blank
  // check matters for a row that has a label but no date yet: it must get the picker, not a text
  // field. As soon as the typed text is emptied or has parts, the next render shows the picker
  // instead.
  if (date !== null && date.date.trim() !== '' && parts === null) {
    return (
      <FormTextField
        label={props.label}
        value={date.date}
        testId={props.testId}
        onChange={(text) => props.onChange(new ContactDate(text, label, date.vcfParams))}
      />
    );
  }

  // Stores the choice first, so the menu shows it, and reports only a complete pair. Picking day 1
  // with no month keeps { month: null, day: 1 } and reports nothing; picking April next reports
  // month 4, day 1 with a null year.
  const setYearlessParts = (month: number | null, day: number | null) => {
    setPending({ month, day });
    if (month === null || day === null) return;
    props.onChange(ContactDate.fromParts({ year: null, month, day }, label));
  };

  return (
    <div className="nobrin-date-field" data-testid={props.testId}>
      {yearless ? (
        <fieldset className="nobrin-date-yearless" aria-label={props.label}>
          <div className="nobrin-date-legend">{props.label}</div>
          <div className="nobrin-date-selects">
            <select
              className="nobrin-outlined-control nobrin-date-select"
              aria-label={`${props.label}: ${I18n.getString('day')}`}
              value={pending.day ?? ''}
              data-testid="date-day"
              onChange={(event) =>
                setYearlessParts(pending.month, event.target.value === '' ? null : Number(event.target.value))
              }
            >
              <option value="">{I18n.getString('day')}</option>
              {DAYS.map((day) => (
                <option key={day} value={day}>
                  {day}
                </option>
              ))}
            </select>
            <select
              className="nobrin-outlined-control nobrin-date-select"
              aria-label={`${props.label}: ${I18n.getString('month')}`}
              value={pending.month ?? ''}
              data-testid="date-month"
              onChange={(event) =>
                setYearlessParts(event.target.value === '' ? null : Number(event.target.value), pending.day)
              }
            >
              <option value="">{I18n.getString('month')}</option>
              {monthNames().map((name, i) => (
                <option key={name} value={i + 1}>
                  {name}
                </option>
              ))}
            </select>
          </div>
        </fieldset>
      ) : (
        <div className="nobrin-field">
          <div className="nobrin-outlined">
            <input
              id={id}
              type="date"
              className="nobrin-outlined-control nobrin-date-input"
              value={isoValue(parts)}
              data-testid="date-input"
              onChange={(event) => {
                // Emptying the input gives "", which parses to null and is reported as no date.
                const picked = parseIso(event.target.value);
                props.onChange(picked === null ? null : ContactDate.fromParts(picked, label));
              }}
            />
            <label htmlFor={id} className="nobrin-outlined-label nobrin-date-label">
              {props.label}
            </label>
          </div>
        </div>
      )}
      <label className="nobrin-date-yearless-toggle">
        <input
          type="checkbox"
          checked={yearless}
          data-testid="date-yearless"
          onChange={(event) => {
            // The view switches whatever the date holds, but a date is reported only if day and
            // month are known. Checking the box on 1985-04-12 reports month 4, day 12 with a null
            // year. Unchecking passes on the year the date holds at that moment; if that is null,
            // the picker stays blank until a full date is picked.
            const without = event.target.checked;
            setYearless(without);
            const current = date?.parts ?? null;
            if (current === null || current.month === null || current.day === null) return;
            props.onChange(ContactDate.fromParts({ ...current, year: without ? null : current.year }, label));
            // Picker changes do not touch the pending pair, so it is brought up to date here;
            // otherwise the menus would open with the day and month of the first render.
            setPending({ month: current.month, day: current.day });
          }}
        />
        {I18n.getString('year_unknown')}
      </label>
    </div>
  );
}

/** The birthday and the anniversaries, each with its date field; anniversaries with their own label. */
export function EditDatesForm(props: {
  birthday: ContactDate | null;
  anniversaries: readonly ContactDate[];
  onBirthdayChanged(date: ContactDate | null): void;
  onAnniversariesChanged(dates: ContactDate[]): void;
}): ReactElement {
  // Starting values only: the form works on its own copy, and later changes to the props are not
  // taken over.
  const [birthday, setBirthday] = useState(props.birthday);
  const [rows, setRows] = useState<{ key: number; date: ContactDate | null }[]>(() =>
    props.anniversaries.map((date, key) => ({ key, date })),
  );
  // Starts above the keys 0 to n - 1 given out above and only grows, so a removed row's key is not
  // used again. A reused key could let React hand the old row's checkbox and menu state to a new
  // one.
  const [nextKey, setNextKey] = useState(props.anniversaries.length);

  // Keeps the shown rows and the caller's list in step. Rows whose date is null stay on screen but
  // are left out of the reported list: three rows with one still undated report two dates.
  const report = (next: { key: number; date: ContactDate | null }[]) => {
    setRows(next);
    props.onAnniversariesChanged(next.flatMap((row) => (row.date === null ? [] : [row.date])));
  };

  return (
    <div className="nobrin-group" data-testid="dates-form">
      <EditDateField
        label={I18n.getString('birthday')}
        date={birthday}
        testId="birthday-field"
        onChange={(date) => {
          setBirthday(date);
          props.onBirthdayChanged(date);
        }}
      />
      {rows.map((row) => (
        <div key={row.key} className="nobrin-date-row" data-testid="anniversary-row">
          <div className="nobrin-date-row-fields">
            <FormTextField
              label={I18n.getString('date_label')}
              value={row.date?.label ?? ''}
              capitalization="sentences"
              testId="anniversary-label-field"
              onChange={(text) =>
                report(
                  rows.map((other) =>
                    other.key === row.key
                      ? { key: row.key, date: new ContactDate(row.date?.date ?? '', text, row.date?.vcfParams ?? '') }
                      : other,
                  ),
                )
              }
            />
            <EditDateField
              label={row.date?.label || I18n.getString('anniversary')}
              date={row.date}
              testId="anniversary-field"
              onChange={(date) =>
                report(
                  rows.map((other) =>
                    other.key === row.key
                      ? {
                          key: row.key,
                          date:
                            date === null ? null : new ContactDate(date.date, row.date?.label ?? '', date.vcfParams),
                        }
                      : other,
                  ),
                )
              }
            />
          </div>
          <IconButton
            icon={closeOutline}
            label={I18n.getString('remove_entry')}
            onClick={() => report(rows.filter((other) => other.key !== row.key))}
            testId="remove-entry"
          />
        </div>
      ))}
      <NobrinButton
        style={NobrinButtonStyle.FLAT_FILLED}
        textKey="add_anniversary"
        testId="add-anniversary"
        action={() => {
          // Sets the rows without reporting, because a row with a null date would not change the
          // caller's list.
          setRows([...rows, { key: nextKey, date: null }]);
          setNextKey(nextKey + 1);
        }}
      />
    </div>
  );
}
