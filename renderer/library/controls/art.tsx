// Folder icons, folder art, record art and avatars.
import { useEffect, useState, type ReactNode } from 'react';
import { bridge } from '../../shared/bridge';
import { initials, labelColour } from '../rules/formats';
import { Icon } from './Icon';

/** A picture address the page can load: media-scheme links go through the host's media route. */
export function pictureUrl(link: string | null | undefined): string | null {
  // Null, undefined and the empty string all end as null, which the art components take as "no
  // picture" and answer with their fallback.
  if (!link) return null;
  return link.startsWith('quorvel-media://') ? bridge.mediaUrl(link) : link;
}

/** Remembers a failed picture until its address changes. */
function usePictureFailed(url: string | null): [boolean, () => void] {
  // The failed address is stored instead of a plain flag. When `url` changes, the comparison below
  // is false on that very render, so the new picture gets its chance before the effect has run.
  const [failed, setFailed] = useState<string | null>(null);
  // Clearing on change also means that going back to an address that failed earlier tries it
  // again.
  useEffect(() => setFailed(null), [url]);
  // The null check matters when there is no picture: `failed` and `url` would both be null and
  // compare as equal.
  return [failed !== null && failed === url, () => setFailed(url)];
}

export function FolderIcon({ glyph = 'music', filled = false, size = 40 }: { glyph?: string; filled?: boolean; size?: number }) {
  // The height keeps the 40 by 34 proportions of the `viewBox`: size 40 gives 34, and size 34
  // gives 28.9. The glyph scales along and is rounded to whole pixels, so size 40 gets 13.6, drawn
  // as 14.
  const height = (size * 34) / 40;
  return (
    <span className={`folder-icon${filled ? ' folder-icon--filled' : ''}`} style={{ width: size, height }} aria-hidden="true">
      <svg viewBox="0 0 40 34" width={size} height={height}>
        <path
          className="folder-icon__body"
          d="M3.5 7.5a3 3 0 0 1 3-3h8.2a3 3 0 0 1 2.2 1l2.3 2.5h14.3a3 3 0 0 1 3 3v17.5a3 3 0 0 1-3 3h-27a3 3 0 0 1-3-3z"
        />
        <path className="folder-icon__rule" d="M3.5 12.5h33" />
      </svg>
      <span className="folder-icon__glyph">
        <Icon name={glyph} size={Math.round(size * 0.34)} />
      </span>
    </span>
  );
}

/**
 * With `folder` false the glyph is drawn bare in the same `art` box, so folder and non-folder rows
 * share one wrapper.
 */
export function FolderArt({ folder, filled = false, glyph }: { folder: boolean; filled?: boolean; glyph: string }) {
  return (
    <span className="art art--folder" aria-hidden="true">
      {folder ? <FolderIcon glyph={glyph} filled={filled} size={34} /> : <Icon name={glyph} size={20} />}
    </span>
  );
}

/**
 * `record` picks the bare disc over the sleeve. `playing` has an effect on the disc alone; the
 * sleeve ignores it.
 */
export interface RecordArtProps {
  title: string;
  artworkUrl: string | null;
  record?: boolean;
  playing?: boolean;
  large?: boolean;
  children?: ReactNode;
}

export function RecordArt({ title, artworkUrl, record = false, playing = false, large = false, children }: RecordArtProps) {
  const url = pictureUrl(artworkUrl);
  const [failed, fail] = usePictureFailed(url);
  const colour = labelColour(title);
  // The title stands in when there is no address or loading failed, on a background colour derived
  // from that same title. The image has an empty `alt`, so it adds no name of its own.
  const picture =
    url && !failed ? (
      <img className="record-art__picture" src={url} alt="" draggable={false} onError={fail} />
    ) : (
      <span className={`record-art__title${record ? ' record-art__title--disc' : ''}`}>{title}</span>
    );
  // The whole disc is hidden from assistive technology unless it has children, since these may be
  // controls that must stay reachable. They are placed beside the `disc` element, outside the part
  // that carries the playing class.
  if (record) {
    return (
      <span className={`record-art record-art--disc${large ? ' record-art--large' : ''}`} aria-hidden={children ? undefined : true}>
        <span className={`disc${playing ? ' disc--playing' : ''}`}>
          <span className="disc__label" style={{ background: colour }}>
            {picture}
          </span>
          <span className="disc__spindle" />
        </span>
        {children}
      </span>
    );
  }
  return (
    <span className={`record-art record-art--sleeve${large ? ' record-art--large' : ''}`}>
      <span className="record-art__disc" aria-hidden="true" />
      <span className="record-art__sleeve" style={{ background: colour }}>
        {picture}
        {children}
      </span>
    </span>
  );
}

/**
 * Falls back in steps: the picture, then the initials, then a person icon when the name yields no
 * letters. The whole avatar is hidden from assistive technology, so the name has to appear as text
 * next to it.
 */
export function Avatar({ name, imageUrl, size = 'lg' }: { name: string; imageUrl?: string | null; size?: 'sm' | 'lg' | 'hero' }) {
  const url = pictureUrl(imageUrl);
  const [failed, fail] = usePictureFailed(url);
  const letters = initials(name);
  return (
    <span className={`avatar avatar--${size}`} aria-hidden="true">
      {url && !failed ? (
        <img src={url} alt="" onError={fail} />
      ) : letters ? (
        <span className="avatar__initials">{letters}</span>
      ) : (
        <Icon name="person" size={size === 'sm' ? 14 : 20} />
      )}
    </span>
  );
}
