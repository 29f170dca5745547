import { useRef, useState, type MouseEvent } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { close as closeIcon, send } from 'ionicons/icons';
import { Get, Nav, tr, useScreenContext, type ScreenContext } from '../../../Framework';
import { AuthController } from '../../../Controller/auth_controller';
import { ChatController, type ClearableField } from '../../../Controller/chats/chat_controller';
import { useGrowingField } from '../../Widget/message_field';
import { LocalStorage } from '../../../Data/Local/local_storage';
import { ChatMessage, ChatMessageStatus, ChatMessageType } from '../../../Model/chats/chat_message';
import { LocalFiles } from '../../../Platform/media_picker';
import { kOverlayWithAsync } from '../../../Utils/loading_overlays';
import { resolveSource } from '../../Widget/k_images';
import { VideoPlayerScreen } from '../../Widget/video_player_screen';
import './media.css';

export interface MediaPreviewArgs {
  receiverId: string | undefined;
  chatroomId: string;
  /** "image" shows photos; anything else is shown as video. Only "video" is sent as video. */
  mediaType: string;
  /** Local paths (LocalFiles) of the picked files. */
  paths: string[];
}

/** A hero tag for a path: view-transition names must be identifiers. */
function heroName(path: string): string {
  let hash = 0;
  for (let i = 0; i < path.length; i++) hash = (hash * 31 + path.charCodeAt(i)) | 0;
  return `media-${(hash >>> 0).toString(36)}`;
}

/** The caption as `sendMessage` sees it: read at each send, cleared by the first one. */
function useCaption() {
  const [text, setText] = useState('');
  const current = useRef('');
  const [field] = useState<ClearableField & { readonly text: string }>(() => ({
    get text() {
      return current.current;
    },
    clear() {
      current.current = '';
      setText('');
    },
  }));
  const change = (next: string) => {
    current.current = next;
    setText(next);
  };
  return { text, change, field };
}

/** Uploads every file in order and sends one message per file; the first failure stops the rest. */
async function sendAll(context: ScreenContext, args: MediaPreviewArgs, caption: ClearableField & { readonly text: string }) {
  const auth = Get.find(AuthController);
  const type = args.mediaType === 'video' ? ChatMessageType.VIDEO : ChatMessageType.IMAGE;
  for (const path of args.paths) {
    console.debug('MMM mmmmm mmmm');
    const url = await auth.uploadFile(context, path, 'Chat');
    const body = new ChatMessage({
      chatroomId: args.chatroomId,
      receiverId: args.receiverId,
      senderId: LocalStorage.getUserId(),
      message: caption.text.trim(),
      file: url,
      status: ChatMessageStatus.SENT,
      type,
      readBy: [],
    }).toJson();
    // Clears the caption, so only the first file carries it. Not written down: the preview stays.
    if (!(await ChatController.to.sendMessage(body, caption))) throw new Error('The message could not be kept for sending');
  }
}

/** The preview of picked photos or videos, with a caption, sent as chat messages. */
export function KMediaView(props: MediaPreviewArgs) {
  const { mediaType, paths } = props;
  const context = useScreenContext();
  const caption = useCaption();
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  // The style sheet stops it at five lines, after which it scrolls.
  useGrowingField(fieldRef, [caption.text]);

  const closePreview = () => {
    if (!Nav.removeRoute(context.routeId)) Nav.back();
  };

  const onSend = () =>
    kOverlayWithAsync(() => sendAll(context, props, caption.field)).then(
      closePreview,
      // uploadFile showed the failure; the preview stays with every file, so sending again sends them all.
      (error: unknown) => console.debug('Media not sent: ', error),
    );

  const hideKeyboard = (event: MouseEvent) => {
    if (event.target !== fieldRef.current) fieldRef.current?.blur();
  };

  return (
    <div className="media-preview" data-testid="media-preview" onClick={hideKeyboard}>
      <div className="media-preview-bar">
        <IonButton className="filled media-round-button" aria-label={tr('Close')} data-testid="media-close" onClick={closePreview}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={closeIcon} />
        </IonButton>
      </div>
      <div className="media-preview-body">
        {paths.map((path, index) => (
          <div className="media-preview-item" key={`${index}:${path}`} data-testid="media-preview-item">
            {mediaType === 'image' ? (
              <img className="media-preview-image" src={resolveSource(path)} alt="" style={{ viewTransitionName: heroName(path) }} />
            ) : (
              <VideoPlayerScreen source={path} />
            )}
          </div>
        ))}
        <div className="media-preview-compose">
          <textarea
            ref={fieldRef}
            className="media-preview-caption"
            rows={1}
            placeholder={tr('Type a message')}
            aria-label={tr('Type a message')}
            value={caption.text}
            onChange={(event) => caption.change(event.target.value)}
            data-testid="media-caption"
          />
          <IonButton className="filled media-round-button" aria-label={tr('Send')} data-testid="media-send" onClick={() => void onSend()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={send} />
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/**
 * Pushes the preview as a page; resolves when it closes, sent or not. The page keeps the room id as its
 * argument, so the user's messages acknowledged meanwhile join the conversation below; what else comes
 * waits, unread, until the conversation is seen again. The picked files are let go once the preview is closed.
 */
export async function openMediaPreview(args: MediaPreviewArgs): Promise<void> {
  await Nav.to(() => <KMediaView {...args} />, { name: 'media-preview', arguments: args.chatroomId });
  for (const path of args.paths) LocalFiles.release(path);
}
