/*
 * Exercises the navigation bar through its rendered tabs: which one is selected, what a tap
 * reports, how keys move the focus, and which panel the tabs point to. A shared helper renders
 * three items and records the taps, and the tests read the selection back from the ARIA attributes
 * instead of from component state. The slide is checked through the custom properties and data
 * attribute that the styles can use, as no layout is measured.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { CurvedNavigationBar, type CurvedNavigationBarProps } from './curved_navigation_bar';

const labels = ['Home', 'Contact', 'More'];

function setup(props: Partial<CurvedNavigationBarProps> = {}) {
  // Holds the selection as it stood inside the callback, which is how the order of callback and
  // move can be checked later.
  const taps: { index: number; selectedAtTap: string[] }[] = [];
  const selectedLabels = () =>
    screen
      .getAllByRole('tab')
      .filter((tab) => tab.getAttribute('aria-selected') === 'true')
      .map((tab) => tab.getAttribute('aria-label') ?? '');
  // Later spreads win: a rerender's overrides beat the test's props, which beat the defaults, so a
  // rerender keeps whatever it does not override.
  const element = (overrides: Partial<CurvedNavigationBarProps>) => (
    <CurvedNavigationBar
      items={labels.map((label) => <span key={label}>{label[0]}</span>)}
      labels={labels}
      color="#2A1170"
      backgroundColor="#EFEBDF"
      onTap={(index) => taps.push({ index, selectedAtTap: selectedLabels() })}
      {...props}
      {...overrides}
    />
  );
  const view = render(element({}));
  const tab = (name: string) => screen.getByRole('tab', { name });
  const root = view.container.firstElementChild as HTMLElement;
  return { taps, tab, selectedLabels, root, rerender: (p: Partial<CurvedNavigationBarProps>) => view.rerender(element(p)) };
}

// Queries go through the whole document, so tabs left over from an earlier test would be found as
// well.
afterEach(() => {
  cleanup();
});

describe('selection', () => {
  // An index outside the range goes to the nearest end: with three items, 7 selects the last and
  // -1 the first.
  it.each([
    [undefined, 'Home'],
    [1, 'Contact'],
    [2, 'More'],
    [7, 'More'],
    [-1, 'Home'],
  ])('starts on the item for index %s', (index, label) => {
    const { selectedLabels } = setup({ index });
    expect(selectedLabels()).toEqual([label]);
  });

  it('names every item in a tab list', () => {
    setup();
    expect(screen.getByRole('tablist')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-label'))).toEqual(labels);
  });

  it('tells the tap callback before it moves its selection', () => {
    const { tab, taps, selectedLabels } = setup();
    fireEvent.click(tab('Contact'));
    expect(taps).toEqual([{ index: 1, selectedAtTap: ['Home'] }]);
    expect(selectedLabels()).toEqual(['Contact']);
  });

  it('tells the tap callback about a tap on the selected item too', () => {
    const { tab, taps } = setup();
    fireEvent.click(tab('Home'));
    fireEvent.click(tab('Home'));
    expect(taps.map((tap) => tap.index)).toEqual([0, 0]);
  });

  it('takes the index only when first made', () => {
    const { rerender, selectedLabels, tab } = setup({ index: 0 });
    rerender({ index: 1 });
    expect(selectedLabels()).toEqual(['Home']);
    fireEvent.click(tab('More'));
    // The index prop changes from 1 to 0 here, yet the tapped item stays selected: after the first
    // render the bar keeps its own selection.
    rerender({ index: 0 });
    expect(selectedLabels()).toEqual(['More']);
  });

  it('ignores a tap that the allow-change check turns down', () => {
    // A refusal stops both the callback and the move, so the owner does not hear of the tap.
    const { tab, taps, selectedLabels } = setup({ letIndexChange: (index) => index !== 2 });
    fireEvent.click(tab('More'));
    expect(taps).toEqual([]);
    expect(selectedLabels()).toEqual(['Home']);
  });

  it('slides the raised button and the notch to the tapped item, with the given motion', () => {
    const { tab, root } = setup({ animationDurationMs: 200, animationCurve: 'ease-out' });
    expect(root.style.getPropertyValue('--_index')).toBe('0');
    fireEvent.click(tab('More'));
    expect(root.style.getPropertyValue('--_index')).toBe('2');
    expect(root.style.getPropertyValue('--_duration')).toBe('200ms');
    expect(root.style.getPropertyValue('--_curve')).toBe('ease-out');
    const shown = root.querySelectorAll('.cnb-button-item[data-shown="true"]');
    // The items render the first letter of their label, so M stands for More, the one item shown
    // in the raised button.
    expect([...shown].map((item) => item.textContent)).toEqual(['M']);
  });
});

describe('keyboard', () => {
  it('keeps only the selected tab in the tab order', () => {
    setup({ index: 1 });
    expect(screen.getAllByRole('tab').map((tab) => tab.tabIndex)).toEqual([-1, 0, -1]);
  });

  // The arrows wrap round at both ends. In the fourth row the first Home is the key and the second
  // is the tab.
  it.each([
    ['Home', 'ArrowRight', 'Contact'],
    ['More', 'ArrowRight', 'Home'],
    ['Home', 'ArrowLeft', 'More'],
    ['Contact', 'Home', 'Home'],
    ['Home', 'End', 'More'],
  ])('from %s moves the focus with %s to %s without selecting', (from, key, to) => {
    const { tab, taps, selectedLabels } = setup();
    tab(from).focus();
    fireEvent.keyDown(tab(from), { key });
    expect(document.activeElement).toBe(tab(to));
    expect(taps).toEqual([]);
    // Focus and selection are separate: the first tab stays selected even where the focus began on
    // another one.
    expect(selectedLabels()).toEqual(['Home']);
  });

  it.each([
    ['Enter', true],
    [' ', true],
    ['ArrowRight', false],
  ])('leaves %j to the browser: %s (a tab is a plain button, pressed by Enter and Space)', (key, left) => {
    const { tab } = setup();
    tab('Home').focus();
    expect(tab('Home')).toBeInstanceOf(HTMLButtonElement);
    // fireEvent returns false when a handler has called preventDefault, so true means the key
    // keeps its native effect on the button.
    expect(fireEvent.keyDown(tab('Home'), { key })).toBe(left);
  });
});

describe('the panel', () => {
  // getAttribute gives null for a missing attribute, so the second row expects no aria-controls at
  // all, not an empty one.
  it.each<[string | undefined, string | null]>([
    ['page-panel', 'page-panel'],
    [undefined, null],
  ])('is what every tab controls: %s', (panelId, expected) => {
    setup({ panelId });
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-controls'))).toEqual(labels.map(() => expected));
  });
});
