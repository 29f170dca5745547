/*
 * Draws the Help tab as a tab bar above an Embla pager, both built from one table of two entries.
 * HelpView owns the selected index, which changes by a tap on a tab, by the pager settling on
 * another page, or by a page requested through requestedHelpTab. Both pages stay mounted; the one
 * that is not selected is inert, so focus and taps cannot reach it.
 */
import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { tr, useController, useLocale, useRx } from '../../Framework';
import { requestedHelpTab } from '../../Utils/notification_routes';
import { HelpController } from '../../Controller/help_controller';
import { TopBar } from '../Widget/top_bar';
import { HelpRequestAction } from './components/help_request_action';
import { CheckOnMeCard } from './check_on_me_card';
import { IncomingRequestsView } from './incoming_requests_view';
import { OngoingRequestsView } from './ongoing_requests_view';
import './help.css';

interface HelpTab {
  readonly key: 'ongoing' | 'incoming';
  readonly label: string;
  /**
   * Called while TabBar renders, with the controller it watches; a result of 0 draws no count.
   */
  readonly count: (help: HelpController) => number;
  readonly page: () => ReactNode;
}

/**
 * The position in this array is both the tab index and the pager's snap index, so the order here
 * decides the order in both places.
 */
const tabs: readonly HelpTab[] = [
  { key: 'ongoing', label: 'Ongoing help', count: (help) => help.ongoingHelps.length, page: () => <OngoingRequestsView /> },
  { key: 'incoming', label: 'Incoming requests', count: (help) => help.incomingHelps.length, page: () => <IncomingRequestsView /> },
];

function TabBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  const help = useController(HelpController);
  return (
    <div className="help-tabs" role="tablist">
      {tabs.map((tab, index) => {
        const count = tab.count(help);
        return (
          <button
            key={tab.key}
            type="button"
            role="tab"
            aria-selected={index === selected}
            className={`help-tab${index === selected ? ' selected' : ''}`}
            onClick={() => onSelect(index)}
            data-testid={`help-tab-${tab.key}`}
          >
            <span className="help-tab-label">{tr(tab.label)}</span>
            {count > 0 ? (
              <span className="help-tab-count" data-testid={`help-tab-count-${tab.key}`}>
                {count}
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}

// The pager measures its pages as it starts, which may be before the stylesheet of this chunk applies.
const trackStyle: CSSProperties = { display: 'flex', height: '100%' };
/**
 * Without minWidth 0 a flex item cannot shrink below its content, and one wide line would make its
 * page wider than the pager.
 */
const pageStyle: CSSProperties = { flex: '0 0 100%', minWidth: 0 };

/** The Help tab: the user's own request in the app bar, then ongoing and incoming requests on swipeable pages. */
export function HelpView() {
  useLocale();
  const [pagerRef, pager] = useEmblaCarousel({ loop: false, skipSnaps: false, containScroll: 'trimSnaps' });
  const [selected, setSelected] = useState(0);
  // A tapped notification names the page to show.
  const requested = useRx(requestedHelpTab);

  // Runs again when the pager arrives. Until then only the selection is set and the request is
  // kept, so the scroll can still follow.
  useEffect(() => {
    if (!requested) return;
    const index = tabs.findIndex((tab) => tab.key === requested.tab);
    if (index < 0) return;
    setSelected(index);
    if (!pager) return;
    // The second argument makes Embla jump there without animating.
    pager.scrollTo(index, true);
    // Cleared once served, so that mounting the tab again later does not return to this page.
    requestedHelpTab.value = undefined;
  }, [requested, pager]);

  useEffect(() => {
    if (!pager) return;
    // Each page is one snap, so the snap index can be used directly as the tab index.
    const follow = () => setSelected(pager.selectedScrollSnap());
    pager.on('select', follow);
    return () => {
      pager.off('select', follow);
    };
  }, [pager]);

  const onSelect = useCallback(
    (index: number) => {
      // Set before scrolling, so the tab is marked at once, and even while there is no pager yet.
      setSelected(index);
      pager?.scrollTo(index);
    },
    [pager],
  );

  const title = <span className="help-title">{tr('Help')}</span>;
  return (
    <div className="column-page help-view" data-testid="help-view">
      <TopBar back={false} title={title} end={<HelpRequestAction />} />
      <CheckOnMeCard />
      <TabBar selected={selected} onSelect={onSelect} />
      <div className="grow help-pager" ref={pagerRef}>
        <div className="help-pager-track" style={trackStyle}>
          {tabs.map((tab, index) => (
            <div key={tab.key} className="help-pager-page" style={pageStyle} role="tabpanel" inert={index !== selected} data-testid={`help-page-${tab.key}`}>
              {tab.page()}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

export default HelpView;
