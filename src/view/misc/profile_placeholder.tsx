import type { ReactElement } from 'react';

/** The picture shown for a contact without one: a person's silhouette on a soft green disc. */
export function ProfilePlaceholder(props: { width: number; height: number }): ReactElement {
  return (
    <svg
      width={props.width}
      height={props.height}
      viewBox="0 0 96 96"
      preserveAspectRatio="xMidYMid slice"
      aria-hidden="true"
      focusable="false"
      className="nobrin-profile-placeholder"
    >
      <rect width="96" height="96" style={{ fill: 'var(--nobrin-avatar-disc)' }} />
      <circle cx="48" cy="37" r="17" style={{ fill: 'var(--nobrin-avatar-figure)' }} />
      <path d="M14 92c2-19 16-31 34-31s32 12 34 31z" style={{ fill: 'var(--nobrin-avatar-figure)' }} />
    </svg>
  );
}
