import '@material/web/focus/md-focus-ring.js';
import type { ComponentChildren, JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import './curved_navigation_bar.css';

/** Settings of the curved bottom navigation bar. */
export interface CurvedNavigationBarProps {
  /** One icon per item, in bar order. */
  items: readonly ComponentChildren[];
  /** Accessible name of each item. */
  labels: readonly string[];
  /** Id of the tab panel that the items control, if the page has one. */
  panelId?: string;
  /** Item selected when the bar is first made; later changes are ignored. 0 when not given. */
  index?: number;
  /** Colour of the bar and of the raised button. */
  color: string;
  /** Colour behind the bar, seen in the notch around the raised button. */
  backgroundColor: string;
  /** Colour of the raised button; the bar colour when not given. */
  buttonBackgroundColor?: string;
  heightPx?: number;
  animationDurationMs?: number;
  /** CSS easing function of the selection's motion. */
  animationCurve?: string;
  /** Told the tapped item's index before the bar moves its selection there. */
  onTap?: (index: number) => void;
  /** Whether a tap on the item may select it; every tap is accepted when not given. */
  letIndexChange?: (index: number) => boolean;
}

const buttonDiameterPx = 56;
// The raised button's top touches the top of the bar's box; the bar's flat top edge lies below.
const barTopPx = 22;
const notchWidthPx = 128;

/** The notch: a smooth dip around the raised button, flat bar to either side, centred in its box. */
function notchPath(heightPx: number): string {
  const mid = notchWidthPx / 2;
  const halfTopPx = 60;
  const bottomPx = buttonDiameterPx + 6;
  const left = mid - halfTopPx;
  const right = mid + halfTopPx;
  return [
    `M0 ${barTopPx}`,
    `L${left} ${barTopPx}`,
    `C${left + 26} ${barTopPx} ${mid - 36} ${bottomPx} ${mid} ${bottomPx}`,
    `C${mid + 36} ${bottomPx} ${right - 26} ${barTopPx} ${right} ${barTopPx}`,
    `L${notchWidthPx} ${barTopPx}`,
    `L${notchWidthPx} ${heightPx}`,
    `L0 ${heightPx}`,
    'Z',
  ].join(' ');
}

/** A bottom navigation bar whose selected item rides in a raised circular button above a curved notch. */
export function CurvedNavigationBar({
  items,
  labels,
  panelId,
  index = 0,
  color,
  backgroundColor,
  buttonBackgroundColor = color,
  heightPx = 75,
  animationDurationMs = 600,
  animationCurve = 'ease-out',
  onTap,
  letIndexChange = () => true,
}: CurvedNavigationBarProps) {
  const count = items.length;
  const [selected, setSelected] = useState(() => clampIndex(index, count));
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);

  const select = (next: number) => {
    if (!letIndexChange(next)) return;
    onTap?.(next);
    setSelected(next);
  };

  const moveFocus = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    // biome-ignore lint/complexity/useIndexOf: the target is typed EventTarget, which indexOf would not accept.
    const current = tabs.current.findIndex((tab) => tab === event.target);
    const from = current === -1 ? selected : current;
    const target = {
      ArrowLeft: (from - 1 + count) % count,
      ArrowRight: (from + 1) % count,
      Home: 0,
      End: count - 1,
    }[event.key];
    if (target === undefined) return;
    event.preventDefault();
    tabs.current[target]?.focus();
  };

  const style: JSX.CSSProperties = {
    '--_bar-color': color,
    '--_background-color': backgroundColor,
    '--_button-color': buttonBackgroundColor,
    '--_height': `${heightPx}px`,
    '--_bar-top': `${barTopPx}px`,
    '--_button-size': `${buttonDiameterPx}px`,
    '--_duration': `${animationDurationMs}ms`,
    '--_curve': animationCurve,
    '--_count': count,
    '--_index': clampIndex(selected, count),
  };

  return (
    <div className="cnb" style={style}>
      <div className="cnb-stage">
        <div className="cnb-clip" aria-hidden="true">
          <div className="cnb-strip">
            <div className="cnb-fill cnb-fill-start" />
            <svg className="cnb-notch" width={notchWidthPx} height={heightPx} viewBox={`0 0 ${notchWidthPx} ${heightPx}`}>
              <path d={notchPath(heightPx)} />
            </svg>
            <div className="cnb-fill cnb-fill-end" />
          </div>
        </div>
        <div className="cnb-raised" aria-hidden="true">
          <div className="cnb-button">
            {items.map((item, i) => (
              <div key={i} className="cnb-button-item" data-shown={i === selected}>
                {item}
              </div>
            ))}
          </div>
        </div>
        <div className="cnb-tabs" role="tablist" onKeyDown={moveFocus}>
          {items.map((item, i) => (
            <button
              key={i}
              ref={(tab) => {
                tabs.current[i] = tab;
              }}
              type="button"
              role="tab"
              className="cnb-tab"
              aria-label={labels[i] ?? `Item ${i + 1}`}
              aria-selected={i === selected}
              aria-controls={panelId}
              tabIndex={i === selected ? 0 : -1}
              onClick={() => select(i)}
            >
              <span className="cnb-item" aria-hidden="true">
                {item}
              </span>
              <md-focus-ring />
            </button>
          ))}
        </div>
      </div>
      <div className="cnb-safe-area" />
    </div>
  );
}

function clampIndex(index: number, count: number): number {
  if (!Number.isFinite(index)) return 0;
  return Math.min(Math.max(0, Math.trunc(index)), Math.max(0, count - 1));
}
