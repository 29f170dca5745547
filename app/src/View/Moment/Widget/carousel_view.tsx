import { useCallback, useEffect, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { IonButton, IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { Nav, tr, useScreenContext } from '../../../Framework';
import { MediaType } from '../../../Model/chats/chat_message';
import type { MediaAttachments } from '../../../Model/moment';
import { FullImageView } from '../../Widget/k_images';
import { VideoPlayerScreen } from '../../Widget/video_player_screen';
import '../../Chat/Widget/media.css';
import '../moment.css';

/** Keeps the start inside the list, so a stale index still opens a page. */
function clampIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(0, Math.trunc(index)), count - 1);
}

/**
 * Attachments full screen, one per page, opening at `initialIndex`. It neither wraps around nor turns by itself.
 * Pictures show as full images, everything else through the video player.
 */
export function CarouselView({ mediaAttachments, initialIndex }: { mediaAttachments: readonly MediaAttachments[]; initialIndex: number }) {
  const context = useScreenContext();
  const startIndex = clampIndex(initialIndex, mediaAttachments.length);
  const [viewportRef, embla] = useEmblaCarousel({ startIndex, loop: false, skipSnaps: false });
  const [current, setCurrent] = useState(startIndex);

  const onSelect = useCallback(() => {
    if (embla) setCurrent(embla.selectedScrollSnap());
  }, [embla]);

  useEffect(() => {
    if (!embla) return;
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla, onSelect]);

  const closePage = () => {
    if (!Nav.removeRoute(context.routeId)) Nav.back();
  };

  return (
    <div className="moment-carousel" data-testid="moment-carousel" data-index={current}>
      <div className="moment-carousel-bar">
        {mediaAttachments.length > 1 ? (
          <span className="moment-carousel-count" data-testid="carousel-count">{`${current + 1} / ${mediaAttachments.length}`}</span>
        ) : null}
        <IonButton className="filled media-round-button" aria-label={tr('Close')} data-testid="carousel-close" onClick={closePage}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={closeIcon} />
        </IonButton>
      </div>
      <div className="moment-carousel-viewport" ref={viewportRef}>
        <div className="moment-carousel-track">
          {mediaAttachments.map((media, index) => (
            <div
              className="moment-carousel-page"
              key={index}
              data-testid={`carousel-page-${index}`}
              data-kind={media.type}
              aria-hidden={index !== current}
            >
              {/* Only the page on screen and its neighbours hold a player, so videos off screen do not play on. */}
              {Math.abs(index - current) <= 1 ? <CarouselPage media={media} /> : null}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

function CarouselPage({ media }: { media: MediaAttachments }) {
  const source = media.url ?? '';
  if (media.type === MediaType.image) return <FullImageView source={source} />;
  return <VideoPlayerScreen source={source} />;
}
