import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { useAppServices } from './app_services_context';
import { acquirePictureUrl, readyPictureUrl, releasePictureUrl } from './picture_urls';
import { ProfilePlaceholder } from './profile_placeholder';

export interface ContactPictureProps {
  /** The path of the picture file, or none. */
  image: string | null | undefined;
  imageWidth?: number;
  imageHeight?: number;
  /** Shown instead of the placeholder while there is no picture to show. */
  fallback?: ReactNode;
}

/** A contact's picture clipped to an oval, or the placeholder while there is none to show. */
export function ContactPicture(props: ContactPictureProps): ReactElement {
  const app = useAppServices();
  const width = props.imageWidth ?? 96;
  const height = props.imageHeight ?? 96;
  const image = props.image ?? '';
  const [shown, setShown] = useState<{ path: string; url: string } | undefined>(undefined);
  // A picture read before (a row back on screen) shows at once, without a frame of initials.
  const ready = image === '' ? undefined : readyPictureUrl(image);
  const filesManager = app.psController.filesManager;

  useEffect(() => {
    if (image === '') return;
    // A completion for earlier arguments, or for a view that is gone, is dropped.
    let current = true;
    acquirePictureUrl(image, filesManager).then((url) => {
      if (current && url !== undefined) {
        setShown((previous) => (previous?.path === image && previous.url === url ? previous : { path: image, url }));
      }
    });
    return () => {
      current = false;
      releasePictureUrl(image);
    };
  }, [image, filesManager]);

  const url = shown !== undefined && shown.path === image ? shown.url : ready;
  return (
    <div
      className="nobrin-picture"
      style={{ width, height, borderRadius: '50%', overflow: 'hidden', flex: '0 0 auto' }}
      data-testid="contact-picture"
      data-picture={url !== undefined ? 'file' : props.fallback !== undefined ? 'initials' : 'placeholder'}
    >
      {url !== undefined ? (
        <img src={url} alt="" width={width} height={height} style={{ objectFit: 'cover', display: 'block' }} />
      ) : (
        (props.fallback ?? <ProfilePlaceholder width={width} height={height} />)
      )}
    </div>
  );
}
