import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Home } from './pages/home';
import { Contact } from './pages/contact';
import { CurvedNavigationBar } from './platform/curved_navigation_bar';
import { MaterialIcon } from './widgets/icons';
import type { MyAudioHandler } from './widgets/audio_handler';
import { PlaybackNoticesProvider, useNewPlaybackNotices } from './widgets/playback_notices_context';
import { PlaybackStatus } from './widgets/playback_status';
import './home_navigation.css';

// The one contact page that every description shares.
const contactPage = <Contact />;

const barItems = [<MaterialIcon key="home" name="home" />, <MaterialIcon key="call" name="call" />];
const barLabels = ['Home', 'Contact'];
// The one panel that both tabs control: it holds the selected tab's page.
const panelId = 'home-navigation-panel';

/** What the shell and its pages need of the radio handler. */
export type ShellAudioHandler = Pick<MyAudioHandler, 'sessionState' | 'playbackProblems' | 'play' | 'pause'>;

/** The page for a tab index: 1 is the contact page, every other index a new player screen. */
export function _getWidget(index: number, audioHandler: ShellAudioHandler) {
  return index === 1 ? contactPage : <Home audioHandler={audioHandler} />;
}

/**
 * Whether `scroller` holds more below what it shows, kept up to date as it scrolls, as its size or its page's size
 * changes, and when another page (`pageKey`) comes.
 */
function useMoreBelow(scroller: RefObject<HTMLElement>, pageKey: number): boolean {
  const [moreBelow, setMoreBelow] = useState(false);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const look = () => setMoreBelow(element.scrollTop + element.clientHeight < element.scrollHeight - 1);
    look();
    element.addEventListener('scroll', look, { passive: true });
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(look);
    resized?.observe(element);
    // The panel fills the body; the page inside it is what grows.
    for (const page of element.firstElementChild?.children ?? []) resized?.observe(page);
    return () => {
      element.removeEventListener('scroll', look);
      resized?.disconnect();
    };
  }, [scroller, pageKey]);
  return moreBelow;
}

/** The two-tab shell: the player and contact pages under a curved bottom bar. */
export function HomeNavigation({ audioHandler }: { audioHandler: ShellAudioHandler }) {
  // A new object on every tap, so a tap on the shown tab describes the page again.
  const [state, setState] = useState({ selectedIndex: 0 });
  const body = useRef<HTMLElement>(null);
  // A page taller than the space shows a shade at the bottom edge while more of it lies below.
  const moreBelow = useMoreBelow(body, state.selectedIndex);

  // Both pages share the one scrolling body: a tab change shows the new page from its top.
  useLayoutEffect(() => {
    if (body.current) body.current.scrollTop = 0;
  }, [state.selectedIndex]);

  function _onSelectIndex(index: number): void {
    setState({ selectedIndex: index });
  }

  // One notice for both tabs.
  const notices = useNewPlaybackNotices(audioHandler);

  return (
    <div className="home-navigation">
      <div className="home-navigation__app-bar" />
      <main ref={body} className="home-navigation__body">
        <div id={panelId} className="home-navigation__panel" role="tabpanel" aria-label={barLabels[state.selectedIndex] ?? barLabels[0]}>
          <PlaybackNoticesProvider notices={notices}>{_getWidget(state.selectedIndex, audioHandler)}</PlaybackNoticesProvider>
        </div>
        {moreBelow && <div className="home-navigation__more-below" aria-hidden="true" />}
      </main>
      <PlaybackStatus sessionState={audioHandler.sessionState} notices={notices.notice} />
      <nav className="home-navigation__bar" aria-label="Pages">
        <CurvedNavigationBar
          items={barItems}
          labels={barLabels}
          panelId={panelId}
          index={0}
          color="var(--md-sys-color-primary)"
          backgroundColor="var(--md-sys-color-on-primary)"
          heightPx={75}
          animationDurationMs={200}
          animationCurve="ease-out"
          onTap={_onSelectIndex}
        />
      </nav>
    </div>
  );
}
