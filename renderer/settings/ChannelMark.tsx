// The mark of a messaging app: a rounded square in the app's colours with its white glyph.
import { useId, type ReactNode } from 'react';
import type { ChannelPlatform } from '../../src/shared/bridge-contract';

/**
 * `top` and `bottom` are the ends of a vertical gradient, and equal values give a flat tile.
 * `scale` and `offset` should keep the glyph box centred on the 40-unit tile: 24 × 1.66667 is 40,
 * so the offset is 0, while 24 × 1.06667 is 25.6, which leaves 14.4, or 7.2 on each side.
 */
interface MarkStyle {
  top: string;
  bottom: string;
  scale: number;
  /**
   * Used for both x and y, in tile units. The translate stands before the scale in the transform,
   * so this value is not multiplied by `scale`.
   */
  offset: number;
  glyph: ReactNode;
}

// Glyphs are drawn in a 24-unit box; the scale and offset place them on the 40-unit tile.
const marks: Record<ChannelPlatform, MarkStyle> = {
  telegram: {
    top: '#2AABEE',
    bottom: '#229ED9',
    scale: 1.66667,
    offset: 0,
    glyph: (
      <path
        fill="#fff"
        d="M5.37 11.85 17.1 7.33c.55-.2 1.02.13.84.96l-2 9.41c-.15.67-.55.83-1.1.52l-3.04-2.24-1.47 1.41c-.16.16-.3.3-.61.3l.22-3.1 5.64-5.1c.25-.22-.05-.34-.38-.12l-6.97 4.39-3-.94c-.65-.2-.67-.65.14-.97z"
      />
    ),
  },
  linq: {
    top: '#5BF675',
    bottom: '#0CBD2A',
    scale: 1.66667,
    offset: 0,
    glyph: (
      <path
        fill="#fff"
        d="M12 5.6c-4.08 0-7.4 2.77-7.4 6.18 0 1.93 1.06 3.66 2.72 4.79-.12 1.05-.6 2.03-1.37 2.77 1.62-.05 3.07-.7 4.13-1.68.62.15 1.27.22 1.92.22 4.08 0 7.4-2.76 7.4-6.1S16.08 5.6 12 5.6z"
      />
    ),
  },
  whatsapp: {
    top: '#25D366',
    bottom: '#25D366',
    scale: 1.06667,
    offset: 7.2,
    glyph: (
      <>
        <path fill="none" stroke="#fff" strokeWidth={1.9} strokeLinejoin="round" d="M12 2.3a9.7 9.7 0 0 0-8.33 14.67L2.3 21.7l4.86-1.3A9.7 9.7 0 1 0 12 2.3z" />
        <path
          fill="#fff"
          d="M8.62 7.3c.2 0 .39 0 .56.01.18.01.42-.07.66.5.24.58.82 2 .89 2.15.07.14.12.31.02.5-.1.2-.14.31-.29.48-.14.17-.3.37-.43.5-.14.14-.29.3-.13.58.17.29.74 1.22 1.59 1.98 1.09.97 2.01 1.27 2.3 1.41.28.15.45.12.62-.07.17-.2.71-.83.9-1.11.19-.29.38-.24.64-.14.26.1 1.66.78 1.95.93.29.14.48.21.55.33.07.12.07.69-.17 1.36-.24.67-1.39 1.28-1.91 1.33-.49.05-.95.23-3.2-.67-2.7-1.06-4.4-3.83-4.54-4-.13-.18-1.09-1.45-1.09-2.77 0-1.32.69-1.97.94-2.24.24-.27.53-.34.7-.34z"
        />
      </>
    ),
  },
};

/**
 * `size` changes only the drawn width and height. The viewBox stays at 40 units, so at the default
 * 32 one unit is 0.8 px.
 */
export function ChannelMark({ platform, size = 32 }: { platform: ChannelPlatform; size?: number }) {
  // Ids are shared by the whole document, so each mark needs its own, or several marks would all
  // refer to the first gradient with that id. The colons that useId may put in its value are
  // removed to keep the `url(#…)` reference simple.
  const gradient = `channel-mark-${useId().replace(/:/g, '')}`;
  const mark = marks[platform];
  return (
    <svg className="channel-mark" width={size} height={size} viewBox="0 0 40 40" aria-hidden="true" focusable="false" data-platform={platform}>
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={mark.top} />
          <stop offset="1" stopColor={mark.bottom} />
        </linearGradient>
      </defs>
      <rect width="40" height="40" rx="11" fill={`url(#${gradient})`} />
      <g transform={`translate(${mark.offset} ${mark.offset}) scale(${mark.scale})`}>{mark.glyph}</g>
    </svg>
  );
}
