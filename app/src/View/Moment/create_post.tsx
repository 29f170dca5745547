/*
 * Provides the editor for a new moment and keeps its text, anonymity and picks in local state.
 * Picks are listed under the path the picker returned and are uploaded only when the user posts.
 * Posting uploads them in turn, builds a body from the returned urls and hands it to
 * MommentController. The media list is held twice, in state for rendering and in a ref for pickers
 * that finish later, so changes have to go through setMediaList, which writes both.
 */
import { useRef, useState, type MouseEvent } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { cameraOutline, close as closeIcon, imageOutline } from 'ionicons/icons';
import { Get, Overlay, Rx, tr, useRx, useScreenContext, type ScreenContext } from '../../Framework';
import { AuthController } from '../../Controller/auth_controller';
import { MommentController } from '../../Controller/momment_controller';
import { MediaType } from '../../Model/chats/chat_message';
import { MediaAttachments } from '../../Model/moment';
import { FilePickerUtils } from '../../Utils/file_picker_utils';
import { IonCheckbox } from '../Widget/ionic_lazy';
import { KCachedImage } from '../Widget/k_images';
import { LoadingWidget } from '../Widget/loading_widget';
import { TopBar } from '../Widget/top_bar';
import { VideoThumbnailWidget } from '../Widget/video_thumbnail';
import { openCarousel } from './moment_routes';
import './moment.css';

/** A post carries at most this many pictures and videos together. */
export const MAX_POST_MEDIA = 10;

/**
 * Only the end of the name counts and case is ignored: "CLIP.MOV" matches, "clip.mov.jpg" does
 * not.
 */
const VIDEO_EXTENSIONS = /\.(mp4|m4v|mov|webm|mkv|3gp|avi|ogv)$/i;

/** Video when the MIME type says so (or, without one, the name's extension); anything else counts as a picture. */
export function mediaTypeOfFile(file: { type: string; name: string }): MediaType {
  // A MIME type wins over the name, so "image/gif" with the name "a.mp4" is a picture, while an
  // empty type with that name is a video.
  const kind = file.type ? file.type.split('/')[0] : VIDEO_EXTENSIONS.test(file.name) ? 'video' : 'image';
  return kind === 'video' ? MediaType.video : MediaType.image;
}

/**
 * Appends picks in order until the list holds the most a post may carry; says whether some were dropped.
 * The list given is not changed.
 */
export function appendPicks(current: readonly MediaAttachments[], picks: readonly MediaAttachments[]): { list: MediaAttachments[]; dropped: boolean } {
  // With 8 items listed and 5 picked, room is 2: two picks are appended and dropped is true. The
  // floor of 0 guards a list already over the limit, since a negative end would make slice keep
  // some picks instead of none.
  const room = Math.max(0, MAX_POST_MEDIA - current.length);
  return { list: [...current, ...picks.slice(0, room)], dropped: picks.length > room };
}

/** The new moment as the server takes it; an empty text is sent as null. */
export function newPostBody(text: string, isAnonymous: boolean, uploaded: readonly MediaAttachments[]): Record<string, unknown> {
  // Expects the list returned by uploadAll, not the picks, whose urls are still the picker's
  // paths.
  return {
    text: text === '' ? null : text,
    isAnonymous,
    mediaAttachments: uploaded.map((media) => media.toJson()),
  };
}

function warnTooMany(): void {
  // The limit is written out in this text, so it has to change together with MAX_POST_MEDIA.
  Overlay.snackbar({ title: tr('Warning'), message: tr("You can't upload more than 10 images") });
}

interface UploadProgress {
  /**
   * Uploads finished so far, which is also the index of the one now running.
   */
  readonly done: number;
  readonly total: number;
}

function ProgressLayer({ progress }: { progress: Rx<UploadProgress | undefined> }) {
  // The layer is inserted once per attempt, so it has to subscribe here to follow the steps. The
  // counter names the running upload: done 0 of 3 reads "1 / 3" and done 2 reads "3 / 3". An
  // undefined value shows the spinner alone.
  const value = useRx(progress);
  return (
    <div className="loading-overlay" data-testid="loading-overlay" style={{ flexDirection: 'column' }}>
      <LoadingWidget />
      {value && value.total > 0 ? (
        <div className="create-post-progress" data-testid="upload-progress">{`${Math.min(value.done + 1, value.total)} / ${value.total}`}</div>
      ) : null}
    </div>
  );
}

/** Uploads the picks one after the other; the first failure (already reported) stops the posting. */
async function uploadAll(context: ScreenContext, picks: readonly MediaAttachments[], progress: Rx<UploadProgress | undefined>): Promise<MediaAttachments[] | undefined> {
  const auth = Get.find(AuthController);
  const uploaded: MediaAttachments[] = [];
  for (const [index, media] of picks.entries()) {
    // Leaving the screen stops the uploads that have not started yet. Undefined tells the caller
    // to give up, unlike an empty array.
    if (!context.mounted) return undefined;
    progress.value = { done: index, total: picks.length };
    try {
      const url = await auth.uploadFile(context, media.url ?? '', 'Moments');
      // A new attachment is built and the pick stays unchanged, so the editor still holds the
      // original paths if the user has to try again.
      uploaded.push(new MediaAttachments({ url, type: media.type }));
    } catch {
      return undefined;
    }
  }
  return uploaded;
}

function MediaCell({ media, onOpen, onRemove, index }: { media: MediaAttachments; onOpen: () => void; onRemove: () => void; index: number }) {
  return (
    <div className="create-post-cell" data-testid={`picked-${index}`} data-kind={media.type}>
      <button type="button" className="create-post-cell-open" onClick={onOpen} aria-label={tr('Open')}>
        {media.type === MediaType.video ? <VideoThumbnailWidget url={media.url ?? ''} /> : <KCachedImage source={media.url} />}
      </button>
      <button type="button" className="create-post-remove" aria-label={tr('Remove')} onClick={onRemove} data-testid={`remove-picked-${index}`}>
        <IonIcon aria-hidden="true" icon={closeIcon} />
      </button>
    </div>
  );
}

function hideKeyboardOutsideFields(event: MouseEvent): void {
  const target = event.target as HTMLElement;
  if (target.closest('input, textarea')) return;
  const active = document.activeElement;
  // Only a focused text field is blurred; focus on a button stays where it is.
  if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
}

/** The post editor: text, up to ten pictures and videos, the anonymous switch; closes once the post is accepted. */
export function CreatePost() {
  const context = useScreenContext();
  const [isAnonymous, setIsAnonymous] = useState(false);
  const [mediaList, setMediaListState] = useState<MediaAttachments[]>([]);
  // The list as it is now, for picks that finish after the screen has changed it.
  const latest = useRef<MediaAttachments[]>([]);
  const setMediaList = (list: MediaAttachments[]) => {
    // The ref changes at once, the state only with the next render. Two picks that finish close
    // together therefore build on each other, and the second does not overwrite the first.
    latest.current = list;
    setMediaListState(list);
  };
  const [text, setText] = useState('');
  const [posting, setPosting] = useState(false);

  const add = (picks: MediaAttachments[]) => {
    // Reads the ref because the mediaList of this closure may date from before the picker was
    // opened.
    const { list, dropped } = appendPicks(latest.current, picks);
    if (dropped) warnTooMany();
    setMediaList(list);
  };

  const fromGallery = async () => {
    const picked = await FilePickerUtils.multiImageFromGallery();
    if (!picked || picked.length === 0) return;
    add(picked.map(({ path, file }) => new MediaAttachments({ url: path, type: mediaTypeOfFile(file) })));
  };

  const fromCamera = async () => {
    // Checked before the picker opens, so the user does not choose a picture only to have it
    // dropped.
    if (latest.current.length >= MAX_POST_MEDIA) {
      warnTooMany();
      return;
    }
    const path = await FilePickerUtils.imageSourcePicker(context);
    if (!path) return;
    add([new MediaAttachments({ url: path, type: MediaType.image })]);
  };

  // Filters into a new array, as the current one is also the rendered state and must not be
  // changed in place.
  const remove = (index: number) => setMediaList(latest.current.filter((_, i) => i !== index));

  // Either some text or one attachment is enough. While a post is being sent this is false, which
  // also disables the button.
  const canPost = !posting && (text !== '' || mediaList.length > 0);

  const onPost = async () => {
    if (!canPost) return;
    setPosting(true);
    const progress = new Rx<UploadProgress | undefined>(undefined);
    const removeLayer = Overlay.insert(() => <ProgressLayer progress={progress} />);
    try {
      // A post without media skips the upload with an empty array, which is truthy and passes the
      // next check. Undefined means that an upload failed or the screen is gone.
      const uploaded = mediaList.length > 0 ? await uploadAll(context, mediaList, progress) : [];
      if (!uploaded || !context.mounted) return;
      // Takes the counter away, leaving only the spinner while the post itself is sent.
      progress.value = undefined;
      // Closes this screen when the server accepts the post; otherwise the text and picks stay for another try.
      await MommentController.to.createPost(context, newPostBody(text, isAnonymous, uploaded));
    } finally {
      // Also reached by the early return and by a throw, so the layer cannot stay on top of the
      // app. The mounted check below is needed because an accepted post has closed the screen by
      // then.
      removeLayer();
      if (context.mounted) setPosting(false);
    }
  };

  const postButton = (
    <IonButton fill="clear" className="create-post-submit" disabled={!canPost} onClick={() => void onPost()} data-testid="post-submit">
      {tr('Post')}
    </IonButton>
  );

  return (
    <div className="column-page create-post" data-testid="create-post" onClick={hideKeyboardOutsideFields}>
      <TopBar title={tr('Create Post')} end={postButton} />
      <div className="create-post-body">
        <label className="create-post-anonymous">
          <IonCheckbox checked={isAnonymous} onIonChange={(event) => setIsAnonymous(event.detail.checked)} data-testid="post-anonymous" aria-label={tr('Is Anonymous')} />
          <span className="create-post-anonymous-text">
            <span className="text-title-medium">{tr('Is Anonymous')}</span>
            <span className="text-body-small">{tr('Your identity will be hidden')}</span>
          </span>
        </label>
        <textarea
          className="create-post-text"
          rows={3}
          value={text}
          placeholder={tr("What's on your mind?")}
          onChange={(event) => setText(event.currentTarget.value)}
          data-testid="post-text"
        />
        {mediaList.length > 0 ? (
          <>
            <div className="create-post-grid" data-testid="picked-grid">
              {mediaList.map((media, index) => (
                <MediaCell key={media.url ?? index} index={index} media={media} onOpen={() => void openCarousel(mediaList, index)} onRemove={() => remove(index)} />
              ))}
            </div>
            <div className="create-post-count">{`${mediaList.length} / ${MAX_POST_MEDIA}`}</div>
          </>
        ) : null}
      </div>
      <div className="create-post-tools">
        <button type="button" className="plain-button" aria-label={tr('Gallery')} onClick={() => void fromGallery()} data-testid="post-gallery">
          <IonIcon aria-hidden="true" icon={imageOutline} />
        </button>
        <button type="button" className="plain-button" aria-label={tr('Camera')} onClick={() => void fromCamera()} data-testid="post-camera">
          <IonIcon aria-hidden="true" icon={cameraOutline} />
        </button>
      </div>
    </div>
  );
}
