// An event's picture, or a blank tile of the same size when there is none or it fails to load.
import { useEffect, useState } from 'react';
import { pictureUrl } from '../controls/art';

export function EventPicture({ link, className }: { link: string | null; className: string }) {
  const url = pictureUrl(link);
  const [failed, setFailed] = useState<string | null>(null);
  // a failure is forgotten when the address changes
  useEffect(() => setFailed(null), [url]);
  const shown = url !== null && failed !== url;
  return (
    <span className={`${className} event-picture${shown ? '' : ' event-picture--blank'}`} aria-hidden="true">
      {shown && <img src={url} alt="" draggable={false} onError={() => setFailed(url)} />}
    </span>
  );
}
