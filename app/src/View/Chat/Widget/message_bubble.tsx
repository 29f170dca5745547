import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmark, checkmarkDone } from 'ionicons/icons';
import { Nav, tr, useRx } from '../../../Framework';
import { ChatMessageStatus, ChatMessageType, type ChatMessage } from '../../../Model/chats/chat_message';
import type { ChatMessagesController } from '../../../Controller/chats/chat_messages_controller';
import { timeAgo } from '../../../Utils/datetime';
import { FullImageView, KCachedImage } from '../../Widget/k_images';
import { VideoThumbnailWidget } from '../../Widget/video_thumbnail';
import { openVideoPlayer } from '../../Widget/video_player_screen';
import { AudioMessageWidget } from './audio_message_widget';
import { CustomTextLongPressWidget, chatMessageTextActions } from './custom_text_long_press';
import '../chat.css';

const LONG_PRESS_MS = 500;
/** Movement below this is still a tap or a press. */
const GESTURE_SLOP_PX = 10;
/** A swipe to the right must travel this far to pick the message as the reply target. */
const SWIPE_TO_REPLY_PX = 40;
const MAX_SWIPE_OFFSET_PX = 72;
/** Taps on these go to the element itself, never to the selection. */
const OWN_TAP_TARGETS = '.custom-text, button, input, [role="slider"]';

/**
 * Applies the read rule: each time the bubble comes on screen, the message is marked read when the
 * controller says it should be, and only while the conversation is in view (a page covered by another
 * still counts as on screen for the observer). A bubble on screen when the conversation comes back
 * into view is seen then. Nothing is marked on a plain re-render.
 */
export function useReadMark(ref: RefObject<HTMLElement | null>, controller: ChatMessagesController, roomId: string, message: ChatMessage): void {
  const latest = useRef({ controller, roomId, message });
  useEffect(() => {
    latest.current = { controller, roomId, message };
  });
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    let onScreen = false;
    const markIfSeen = () => {
      const current = latest.current;
      const id = current.message.id;
      if (onScreen && id && current.controller.isInView() && current.controller.shouldMarkRead(current.message)) void current.controller.markAsRead(current.roomId, id);
    };
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        onScreen = entry.isIntersecting;
        if (!entry.isIntersecting) {
          console.debug('not visible');
          continue;
        }
        markIfSeen();
      }
    });
    observer.observe(element);
    const stopWatchingView = latest.current.controller.inView.subscribe(markIfSeen);
    return () => {
      observer.disconnect();
      stopWatchingView();
    };
  }, [ref]);
}

function heroName(prefix: string, value: string): string {
  return `${prefix}-${value.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

function openMedia(message: ChatMessage): void {
  const file = message.file;
  if (!file) return;
  if (message.type === ChatMessageType.VIDEO) openVideoPlayer(file);
  else if (message.type === ChatMessageType.IMAGE) void Nav.to(() => <FullImageView source={file} close />, { name: 'full-image' });
}

/** Whether the other member has read an own message: a receipt came with it, or the server says so. */
export function isReadByPartner(message: ChatMessage): boolean {
  return message.readBy.length > 0 || message.status === ChatMessageStatus.READ;
}

/** One tick once the server holds the message, two once the partner has read it. */
function DeliveryMark({ message }: { message: ChatMessage }) {
  const read = isReadByPartner(message);
  return (
    <IonIcon
      className={`bubble-mark${read ? ' read' : ''}`}
      icon={read ? checkmarkDone : checkmark}
      role="img"
      aria-label={tr(read ? 'Read' : 'Sent')}
      data-testid={`message-mark-${message.id ?? ''}`}
      data-mark={read ? 'read' : 'sent'}
    />
  );
}

export function BubbleMedia({ message, own }: { message: ChatMessage; own: boolean }) {
  const file = message.file;
  if (!file) return null;
  switch (message.type) {
    case ChatMessageType.VIDEO:
      return (
        <div className="bubble-media" data-open-media="video" data-testid={`message-video-${message.id}`}>
          <VideoThumbnailWidget url={file} />
        </div>
      );
    case ChatMessageType.IMAGE:
      return (
        <div className="bubble-media" data-open-media="image" data-testid={`message-image-${message.id}`} style={{ viewTransitionName: heroName('image', file) }}>
          <KCachedImage source={file} />
        </div>
      );
    case ChatMessageType.VOICE:
      return <AudioMessageWidget message={message} own={own} />;
    default:
      return null;
  }
}

interface Gesture {
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  horizontal?: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * One message: the answered text, the bubble (media, text) and its age. A long press beside the text
 * starts selection mode, taps then toggle the message, and a swipe to the right makes it the reply target.
 */
export function MessageBubble({ message, controller, roomId }: { message: ChatMessage; controller: ChatMessagesController; roomId: string }) {
  const itemRef = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const removeWindowListeners = useRef<(() => void) | null>(null);
  // The click that ends a long press or a swipe is not a tap.
  const swallowClick = useRef(false);
  const [offset, setOffset] = useState(0);
  const [swiping, setSwiping] = useState(false);
  const isSelectionMode = useRx(controller.isSelectionMode);
  const selectedIds = useRx(controller.selectedMessageIds);
  const own = controller.isOwn(message);
  const id = message.id ?? '';
  const selected = id !== '' && selectedIds.includes(id);

  useReadMark(itemRef, controller, roomId, message);

  useEffect(() => () => {
    if (gesture.current?.timer) clearTimeout(gesture.current.timer);
    removeWindowListeners.current?.();
  }, []);

  const onLongPress = () => {
    swallowClick.current = true;
    if (controller.isSelectionMode.value || id === '') return;
    controller.toggleSelectionMode();
    controller.selectMessage(id);
  };

  const finish = () => {
    const done = gesture.current;
    gesture.current = null;
    removeWindowListeners.current?.();
    removeWindowListeners.current = null;
    if (!done) return;
    if (done.timer) clearTimeout(done.timer);
    setOffset(0);
    if (!done.horizontal) return;
    setSwiping(false);
    // A mouse swipe over the text may have started a selection on the way.
    const selection = document.getSelection();
    if (selection?.anchorNode && itemRef.current?.contains(selection.anchorNode)) selection.removeAllRanges();
    swallowClick.current = true;
    const distance = done.lastX - done.startX;
    if (distance >= SWIPE_TO_REPLY_PX && done.velocity >= 0) {
      console.debug('Swiped to reply to message 0: ', id);
      controller.setReplyMessage(message);
      console.debug('Swiped to reply to message: ', id);
    }
  };

  const move = (event: PointerEvent) => {
    const current = gesture.current;
    if (!current) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    const now = performance.now();
    if (Math.abs(dx) > GESTURE_SLOP_PX || Math.abs(dy) > GESTURE_SLOP_PX) {
      if (current.timer) clearTimeout(current.timer);
      current.timer = undefined;
      // Only a drag that starts towards the right is a swipe; others scroll, or select text with a mouse.
      if (current.horizontal === undefined) {
        current.horizontal = Math.abs(dx) > Math.abs(dy) && dx > 0;
        if (current.horizontal) setSwiping(true);
      }
    }
    current.velocity = (event.clientX - current.lastX) / Math.max(1, now - current.lastTime);
    current.lastX = event.clientX;
    current.lastTime = now;
    if (current.horizontal) setOffset(Math.min(Math.max(dx, 0), MAX_SWIPE_OFFSET_PX));
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    removeWindowListeners.current?.();
    swallowClick.current = false;
    const onText = (event.target as Element).closest('.custom-text') !== null;
    const started: Gesture = {
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastTime: performance.now(),
      velocity: 0,
    };
    // A long press on the text belongs to the text (selection and its menu).
    if (!onText && !controller.isSelectionMode.value) started.timer = setTimeout(onLongPress, LONG_PRESS_MS);
    gesture.current = started;
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', finish);
    window.addEventListener('pointercancel', finish);
    removeWindowListeners.current = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', finish);
      window.removeEventListener('pointercancel', finish);
    };
  };

  const onClick = (event: ReactMouseEvent) => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    const target = event.target as Element;
    if (controller.isSelectionMode.value) {
      if (id !== '' && !target.closest(OWN_TAP_TARGETS)) controller.selectMessage(id);
      return;
    }
    if (target.closest('[data-open-media]')) openMedia(message);
  };

  const onContextMenu = (event: ReactMouseEvent) => {
    // The text has its own menu; elsewhere a long press is ours, not the browser's.
    if (!(event.target as Element).closest('.custom-text')) event.preventDefault();
  };

  const text = message.message;
  return (
    <div
      ref={itemRef}
      className={`bubble-item ${own ? 'own' : 'other'}${isSelectionMode ? ' selecting' : ''}${swiping ? ' swiping' : ''}${selected ? ' selected' : ''}`}
      data-testid={`bubble-${id}`}
      data-selected={selected || undefined}
      onPointerDown={onPointerDown}
      onClick={onClick}
      onContextMenu={onContextMenu}
    >
      <div className="bubble-column" style={offset ? { transform: `translateX(${offset}px)` } : undefined}>
        {message.replyId ? (
          <div className="bubble-reply" data-testid="reply-box">
            {controller.getMessageContentById(message.replyId)}
          </div>
        ) : null}
        <div className="bubble">
          <BubbleMedia message={message} own={own} />
          {text ? (
            <CustomTextLongPressWidget text={text} className="bubble-text" actions={chatMessageTextActions(controller, message)} testId={`message-text-${id}`} />
          ) : null}
        </div>
        <span className="text-body-small bubble-time">
          {timeAgo(message.createdAt)}
          {own ? <DeliveryMark message={message} /> : null}
        </span>
      </div>
    </div>
  );
}
