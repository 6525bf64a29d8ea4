import '@material/web/icon/icon.js';
import bedtimeSvg from '@material-design-icons/svg/filled/bedtime.svg?raw';
import contentCopySvg from '@material-design-icons/svg/filled/content_copy.svg?raw';
import queueMusicSvg from '@material-design-icons/svg/filled/queue_music.svg?raw';
import callSvg from '@material-design-icons/svg/filled/call.svg?raw';
import emailSvg from '@material-design-icons/svg/filled/email.svg?raw';
import homeSvg from '@material-design-icons/svg/filled/home.svg?raw';
import messageSvg from '@material-design-icons/svg/filled/message.svg?raw';
import pauseSvg from '@material-design-icons/svg/filled/pause.svg?raw';
import playArrowSvg from '@material-design-icons/svg/filled/play_arrow.svg?raw';

interface Glyph {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

/** Reads the view box and path data of one Material icon file (these files hold only paths). */
function parseGlyph(markup: string): Glyph {
  const viewBox = /viewBox="([^"]+)"/.exec(markup)?.[1] ?? '0 0 24 24';
  const paths = [...markup.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)].map((match) => match[1]);
  if (paths.length === 0) throw new Error('icon file without path data');
  return { viewBox, paths };
}

const glyphs = {
  pause: parseGlyph(pauseSvg),
  play_arrow: parseGlyph(playArrowSvg),
  home: parseGlyph(homeSvg),
  call: parseGlyph(callSvg),
  message: parseGlyph(messageSvg),
  email: parseGlyph(emailSvg),
  bedtime: parseGlyph(bedtimeSvg),
  queue_music: parseGlyph(queueMusicSvg),
  content_copy: parseGlyph(contentCopySvg),
} as const;

/** Names of the Material icons (filled style) that the app draws. */
export type IconName = keyof typeof glyphs;

/** Props of one Material icon. */
export interface MaterialIconProps {
  name: IconName;
  /** Edge length in CSS pixels; 24 when not given. */
  size?: number;
  /** CSS colour; inherits the surrounding text colour when not given. */
  color?: string;
}

/** A Material icon drawn as inline SVG inside `md-icon`, hidden from screen readers. */
export function MaterialIcon({ name, size = 24, color }: MaterialIconProps) {
  const glyph = glyphs[name];
  return (
    <md-icon data-icon={name} aria-hidden="true" style={{ '--md-icon-size': `${size}px`, color }}>
      {/* Sized and filled here too, so the glyph is right before md-icon is defined. */}
      <svg viewBox={glyph.viewBox} width={size} height={size} fill="currentColor" focusable="false">
        {glyph.paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    </md-icon>
  );
}
