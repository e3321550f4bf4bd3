import { memo, type ReactElement } from 'react';
import { avatarColorOf, initialsOf } from './avatar_initials';
import { ContactPicture } from './contact_picture';

export { AVATAR_COLORS, avatarColorOf, initialsOf } from './avatar_initials';

/** The initials' font size on a picture `size` wide: one letter a little larger than two. */
export function initialsFontSize(size: number, letters: number): number {
  return Math.round(size * (letters > 1 ? 0.4 : 0.45));
}

function Initials(props: { name: string; size: number }): ReactElement {
  const initials = initialsOf(props.name);
  return (
    <div
      className="nobrin-initials"
      style={{
        width: props.size,
        height: props.size,
        background: avatarColorOf(props.name),
        fontSize: initialsFontSize(props.size, initials.length),
      }}
      aria-hidden="true"
      data-testid="contact-initials"
    >
      {initials}
    </div>
  );
}

/**
 * The contact's picture when it has one, else its initials on a colour taken from its name. Drawn
 * again only when one of those changes (a list row re-renders for its highlight on every keystroke).
 */
export const ContactAvatar = memo(function ContactAvatar(props: {
  image: string | null | undefined;
  name: string;
  size: number;
}): ReactElement {
  const initials = initialsOf(props.name);
  return (
    <ContactPicture
      image={props.image}
      imageWidth={props.size}
      imageHeight={props.size}
      fallback={initials === '' ? undefined : <Initials name={props.name} size={props.size} />}
    />
  );
});
