import { IonIcon } from '@ionic/react';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { Nav, Overlay, tr, useScreenContext, type ScreenContext } from '../../../Framework';
import type { Chatroom } from '../../../Model/chats/chatroom';
import { FilePickerUtils } from '../../../Utils/file_picker_utils';
import { openMediaPreview } from './k_media_view';
import '../chat.css';

type Choice = 'camera' | 'gallery';

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp', 'avif', 'svg'];
const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', '3gp', 'ogv'];

/**
 * "image" or "video" (the first part of the MIME type) for a picked file, told from its name; the type the
 * browser gave the file when the name does not tell. Undefined when neither does.
 */
export function mediaTypeOfFile(name: string, browserType = ''): 'image' | 'video' | undefined {
  const extension = /\.([^./\\]+)$/.exec(name)?.[1]?.toLowerCase();
  if (extension && IMAGE_EXTENSIONS.includes(extension)) return 'image';
  if (extension && VIDEO_EXTENSIONS.includes(extension)) return 'video';
  const major = browserType.split('/')[0];
  return major === 'image' || major === 'video' ? major : undefined;
}

/** The paths that go into one preview: every file up to the first whose type cannot be told, and the first one's type. */
export function previewOfPicked(picked: readonly { path: string; file: File }[]): { mediaType: 'image' | 'video'; paths: string[] } | undefined {
  const paths: string[] = [];
  let first: 'image' | 'video' | undefined;
  for (const { path, file } of picked) {
    const type = mediaTypeOfFile(file.name, file.type);
    if (!type) break;
    first ??= type;
    paths.push(path);
  }
  return first ? { mediaType: first, paths } : undefined;
}

function AttachmentsSheet() {
  const context = useScreenContext();
  const close = (choice?: Choice) => Nav.removeRoute(context.routeId, choice);
  return (
    <div className="attachments-sheet" data-testid="attachments-sheet" data-dialog-label={tr('Attach')}>
      <div className="attachments-box">
        <button type="button" className="attachments-choice" onClick={() => close('camera')} data-testid="pick-camera">
          <IonIcon aria-hidden="true" icon={cameraOutline} />
          <span>{tr('Camera')}</span>
        </button>
        <button type="button" className="attachments-choice" onClick={() => close('gallery')} data-testid="pick-gallery">
          <IonIcon aria-hidden="true" icon={imagesOutline} />
          <span>{tr('Gallery')}</span>
        </button>
      </div>
      <div className="attachments-box">
        <button type="button" className="attachments-choice attachments-cancel" onClick={() => close()} data-testid="pick-cancel">
          {tr('Cancel')}
        </button>
      </div>
    </div>
  );
}

/** The "+" sheet: a photo from the camera or photos and videos from the gallery, previewed before sending. */
export async function chatBottomSheet(context: ScreenContext, room: Chatroom): Promise<void> {
  const choice = await Overlay.bottomSheet<Choice>(() => <AttachmentsSheet />, { dismissible: false, name: 'attachments' });
  const chatroomId = room.id ?? '';
  const receiverId = room.members[0]?.id;
  if (choice === 'camera') {
    const path = await FilePickerUtils.imageSourcePicker(context);
    if (path) await openMediaPreview({ receiverId, chatroomId, mediaType: 'image', paths: [path] });
  } else if (choice === 'gallery') {
    const picked = await FilePickerUtils.multiImageFromGallery();
    const preview = picked ? previewOfPicked(picked) : undefined;
    if (preview) await openMediaPreview({ receiverId, chatroomId, mediaType: preview.mediaType, paths: preview.paths });
  }
}
