/**
 * `FeedBanner`: the pinned topics above the discovery tabs, one page per topic (its banner
 * picture). From two topics on, the carousel loops and turns by itself every 3000 ms, pauses while
 * the user touches it and shows page dots; with one topic it stands still and shows none. A tap on
 * a page opens that topic's page.
 */
import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import type { PWBaseTopic } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_topic_pb';
import { ImageLoader } from '../../imageloader/pw_image_loader';
import { ORouterService } from '../../router/orouter_service_implement';
import { logW } from '../../utils/log_utils';
import { PWSwiperPagination } from './pw_swiper_pagination';

export const BANNER_AUTOPLAY_MS = 3000;
export const TOPIC_PAGE_ROUTE = 'topic_page';
const PAGE_BACKGROUND = 0xff131214;

export interface FeedBannerProps {
  topics: readonly PWBaseTopic[];
  height: number;
}

export function FeedBanner({ topics, height }: FeedBannerProps): ReactNode {
  const moving = topics.length >= 2;
  // The array is rebuilt only when `moving` flips, so the re-render after each page turn hands the
  // carousel the same Autoplay instance instead of a fresh one. With `stopOnInteraction: false` a
  // touch only interrupts the turning; otherwise the first drag would end it for good.
  const plugins = useMemo(
    () =>
      moving
        ? [Autoplay({ delay: BANNER_AUTOPLAY_MS, stopOnInteraction: false, stopOnMouseEnter: false })]
        : [],
    [moving],
  );
  // A single topic also switches off `watchDrag`, so the lone page can't be dragged.
  const [viewport, api] = useEmblaCarousel({ loop: moving, duration: 25, watchDrag: moving }, plugins);
  const [current, setCurrent] = useState(0);
  // `api` is undefined until the carousel has mounted, so the effect runs again once it exists.
  // `reInit` is followed as well as `select` because a changed topic list can move the selected
  // page without a turn. The cleanup needs the same `onSelect` reference to detach it.
  useEffect(() => {
    if (!api) return;
    const onSelect = () => setCurrent(api.selectedScrollSnap());
    api.on('select', onSelect);
    api.on('reInit', onSelect);
    return () => {
      api.off('select', onSelect);
      api.off('reInit', onSelect);
    };
  }, [api]);
  // An index past the end of `topics` opens nothing. A rejected opening is logged here, so a tap
  // never leaves an unhandled rejection.
  const open = (index: number) => {
    const topic = topics[index];
    if (!topic) return;
    ORouterService.openAppPage(TOPIC_PAGE_ROUTE, { params: { topicId: topic.id } }).catch((err) =>
      logW('FeedBanner', `open ${TOPIC_PAGE_ROUTE} failed: ${String(err)}`),
    );
  };
  // `touchAction: 'pan-y'` leaves vertical swipes to the browser, so the surroundings still scroll
  // when a touch starts on the banner, while horizontal ones reach the carousel.
  return (
    <div
      data-pw-feed-banner={topics.length}
      data-current={current}
      style={{ position: 'relative', width: '100%', height, overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <div ref={viewport} style={{ overflow: 'hidden', width: '100%', height: '100%' }}>
        <div style={{ display: 'flex', height: '100%' }}>
          {topics.map((topic, i) => (
            <div
              key={topic.id}
              data-pw-banner-page={topic.id}
              onClick={() => open(i)}
              style={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
            >
              {ImageLoader.loadImageWithDefaultColor(topic.bannerUrl, PAGE_BACKGROUND)}
            </div>
          ))}
        </div>
      </div>
      {moving ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 10,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <PWSwiperPagination count={topics.length} current={current} />
        </div>
      ) : null}
    </div>
  );
}
