/*
 * Renders `MaterialIcon` and checks its glyph, size, colour and hiding from screen readers. The
 * glyphs are compared with the icon files of the installed package, so a name tied to the wrong
 * import fails here.
 */
import { readFileSync } from 'node:fs';
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { MaterialIcon, type IconName } from './icons';

afterEach(() => {
  cleanup();
});

describe('MaterialIcon', () => {
  it.each<IconName>(['pause', 'play_arrow', 'home', 'call', 'message', 'email'])('draws %s from its path data', (name) => {
    const { container } = render(<MaterialIcon name={name} />);
    const path = container.querySelector('md-icon svg path');
    // Path data opens with an absolute move, `M`, followed by a number; this catches empty or
    // garbled data, not a wrong glyph.
    expect(path?.getAttribute('d')).toMatch(/^M[0-9. -]/);
  });

  it.each<IconName>(['pause', 'play_arrow', 'home', 'call', 'message', 'email'])(
    'draws %s with the glyph of its own Material file',
    (name) => {
      // The path is relative, so the tests have to run from the directory that holds
      // `node_modules`.
      const file = readFileSync(`node_modules/@material-design-icons/svg/filled/${name}.svg`, 'utf8');
      // The whitespace before `d=` keeps attributes that merely end in d, such as `id`, from
      // matching.
      const filePaths = [...file.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)].map((match) => match[1]);
      const { container } = render(<MaterialIcon name={name} />);
      const drawn = [...container.querySelectorAll('md-icon svg path')].map((path) => path.getAttribute('d'));
      expect(drawn).toEqual(filePaths);
    },
  );

  it('sizes the icon and its glyph and hides it from screen readers', () => {
    const { container } = render(<MaterialIcon name="pause" size={35} />);
    const icon = container.querySelector<HTMLElement>('md-icon')!;
    expect(icon.style.getPropertyValue('--md-icon-size')).toBe('35px');
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    expect(icon.querySelector('svg')?.getAttribute('width')).toBe('35');
  });

  it.each([
    ['black', 'black'],
    [undefined, ''],
  ])('takes the colour %s, or inherits it', (color, expected) => {
    const { container } = render(<MaterialIcon name="email" color={color} />);
    // With no colour given the inline style stays empty, which lets the surrounding text colour
    // through.
    expect(container.querySelector<HTMLElement>('md-icon')!.style.color).toBe(expected);
  });
});
