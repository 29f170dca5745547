import { Nav } from '../../Framework';
import type { MediaAttachments, Moment } from '../../Model/moment';
import { loadChunk } from '../../Platform/load_chunk';

// The detail, the pager (with its carousel library and the video player) and the editor load when first opened.

/** Opens the moment's detail; the comments controller reads the moment's id from the route argument. */
export async function openMomentDetail(moment: Moment, autofocus: boolean): Promise<void> {
  const { MomentDetail } = await loadChunk(() => import('./moment_detail'));
  await Nav.to(() => <MomentDetail moment={moment} autofocus={autofocus} />, { arguments: moment.id, name: 'moment-detail' });
}

/** Shows the attachments full screen from `initialIndex`. The page below keeps its route argument. */
export async function openCarousel(mediaAttachments: readonly MediaAttachments[], initialIndex: number): Promise<void> {
  if (mediaAttachments.length === 0) return;
  const { CarouselView } = await loadChunk(() => import('./Widget/carousel_view'));
  await Nav.to(() => <CarouselView mediaAttachments={mediaAttachments} initialIndex={initialIndex} />, {
    arguments: Nav.arguments,
    name: 'moment-carousel',
  });
}

/** Opens the post editor; resolves when it closes. */
export async function openCreatePost(): Promise<void> {
  const { CreatePost } = await loadChunk(() => import('./create_post'));
  await Nav.to(() => <CreatePost />, { name: 'create-post' });
}
