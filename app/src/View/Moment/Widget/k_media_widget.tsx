import type { MouseEvent } from 'react';
import { tr } from '../../../Framework';
import { MediaType } from '../../../Model/chats/chat_message';
import type { MediaAttachments, Moment } from '../../../Model/moment';
import { KCachedImage } from '../../Widget/k_images';
import { VideoThumbnailWidget } from '../../Widget/video_thumbnail';
import { openCarousel } from '../moment_routes';

/** The card shows at most this many tiles; the pager still holds every attachment. */
export const MAX_STRIP_TILES = 5;

/** One attachment as a tile: a picture, a video still, or a note for a kind the app cannot show. */
export function MediaTile({ media }: { media: MediaAttachments }) {
  if (media.type === MediaType.image) return <KCachedImage source={media.url} />;
  if (media.type === MediaType.video) return <VideoThumbnailWidget url={media.url ?? ''} />;
  return <div className="moment-media-unknown">{tr('Unknown media type')}</div>;
}

/** A tile of a moment's media; a tap opens all of the moment's media in the pager at this one. */
export function KMediaWidget({ moment, media, index }: { moment: Moment; media: MediaAttachments; index: number }) {
  const onTap = (event: MouseEvent) => {
    // The card behind opens the detail; a tile opens the pager instead.
    event.stopPropagation();
    void openCarousel(moment.mediaAttachments ?? [], index);
  };
  return (
    <div className="moment-media-tile" role="button" tabIndex={0} onClick={onTap} data-testid={`moment-media-${moment.id ?? ''}-${index}`} data-kind={media.type}>
      <MediaTile media={media} />
    </div>
  );
}

/** One attachment across the card, or a strip 180 high of the first five. */
export function MomentMediaStrip({ moment }: { moment: Moment }) {
  const media = moment.mediaAttachments ?? [];
  if (media.length === 0) return null;
  const [single] = media;
  if (single && media.length === 1) {
    return (
      <div className="moment-media-single" data-testid="moment-media-single">
        <KMediaWidget moment={moment} media={single} index={0} />
      </div>
    );
  }
  const shown = media.slice(0, MAX_STRIP_TILES);
  return (
    <div className="moment-media-strip" data-testid="moment-media-strip">
      {shown.map((item, index) => (
        <KMediaWidget key={index} moment={moment} media={item} index={index} />
      ))}
    </div>
  );
}
