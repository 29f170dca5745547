import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import Autolinker from 'autolinker';
import { Overlay, tr, useScreenContext, type ScreenContext } from '../../../Framework';
import type { ChatMessage } from '../../../Model/chats/chat_message';
import type { ChatMessagesController } from '../../../Controller/chats/chat_messages_controller';
import { ChatController } from '../../../Controller/chats/chat_controller';
import type { HelpMessage } from '../../../Model/Help/help_model';
import { copy } from '../../../Platform/clipboard';
import { shareText } from '../../../Platform/share';
import { launch } from '../../../Platform/url_launcher';
import '../chat.css';

export type LinkKind = 'url' | 'email' | 'phone';

/** A run of the text: plain, or a link with the address it opens. */
export interface TextSegment {
  readonly text: string;
  readonly link?: { readonly kind: LinkKind; readonly href: string };
}

const LINK_OPTIONS = {
  urls: true,
  email: true,
  phone: true,
  mention: false,
  hashtag: false,
  stripPrefix: false,
  stripTrailingSlash: false,
} as const;

/**
 * Splits a message into plain runs and links (web addresses, e-mail addresses, phone numbers). The
 * detector reads HTML, so "<" is blanked (same length, offsets stay) to keep message text from being
 * taken for tags; the runs are cut from the original text.
 */
export function linkSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let cursor = 0;
  for (const match of Autolinker.parse(text.replace(/</g, ' '), LINK_OPTIONS)) {
    const kind = match.getType();
    if (kind !== 'url' && kind !== 'email' && kind !== 'phone') continue;
    const start = match.getOffset();
    const end = start + match.getMatchedText().length;
    if (start < cursor) continue;
    if (start > cursor) segments.push({ text: text.slice(cursor, start) });
    segments.push({ text: text.slice(start, end), link: { kind, href: match.getAnchorHref() } });
    cursor = end;
  }
  if (cursor < text.length || segments.length === 0) segments.push({ text: text.slice(cursor) });
  return segments;
}

/**
 * What the text menu does besides copying and sharing. An action left out hides its item, so other
 * conversations (the help conversation) can bind their own.
 */
export interface TextMenuActions {
  /** Runs after the user confirmed the report; true when the report was stored. */
  report?: (context: ScreenContext) => Promise<boolean>;
  reply?: () => void;
  delete?: () => void | Promise<void>;
}

/** The menu actions of a chat message. */
export function chatMessageTextActions(controller: ChatMessagesController, message: ChatMessage): TextMenuActions {
  return {
    report: (context) => (message.id ? controller.reportMessage(context, message.id) : Promise.resolve(false)),
    reply: () => controller.setReplyMessage(message),
    delete: () => {
      if (message.id) void controller.deleteMessage(message.id);
    },
  };
}

/**
 * The menu actions of a help message: deleting and replying go through the chat controller, which
 * acts on the open help conversation.
 */
export function helpMessageTextActions(message: HelpMessage, report: (context: ScreenContext, id: string) => Promise<boolean>): TextMenuActions {
  return {
    report: (context) => report(context, message.id),
    reply: () => ChatController.to.setReplyMessage(message),
    delete: () => ChatController.to.deleteHelpMessage(message.id),
  };
}

/** Asks before reporting; the snackbar only follows a report that was stored (a failure is reported by the action). */
export async function confirmAndReport(context: ScreenContext, report: (context: ScreenContext) => Promise<boolean>): Promise<void> {
  const confirmed = await Overlay.alert<boolean>({
    title: tr('Report'),
    message: tr('Are you sure you want to report this content?'),
    buttons: [
      { text: tr('Cancel'), value: false, role: 'cancel' },
      { text: tr('OK'), value: true },
    ],
  });
  if (confirmed !== true) return;
  if (await report(context)) Overlay.snackbar({ title: tr('Content reported.'), message: '' });
}

const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;
const MENU_HEIGHT_PX = 44;
const MENU_GAP_PX = 8;
/** The menu keeps this far from the screen's edges. */
const MENU_EDGE_PX = 8;

interface MenuState {
  readonly x: number;
  readonly top: number;
  readonly bottom: number;
  readonly selected: string;
}

/** Selects the word under the point (Chinese text included); false when the point is not on this text. */
function selectWordAt(root: HTMLElement, x: number, y: number): boolean {
  const doc = root.ownerDocument;
  let node: Node | null = null;
  let offset = 0;
  const position = typeof doc.caretPositionFromPoint === 'function' ? doc.caretPositionFromPoint(x, y) : null;
  if (position) {
    node = position.offsetNode;
    offset = position.offset;
  } else if (typeof doc.caretRangeFromPoint === 'function') {
    const caret = doc.caretRangeFromPoint(x, y);
    node = caret?.startContainer ?? null;
    offset = caret?.startOffset ?? 0;
  }
  if (!node || node.nodeType !== Node.TEXT_NODE || !root.contains(node)) return false;
  const value = node.textContent ?? '';
  const range = doc.createRange();
  const word = [...new Intl.Segmenter(undefined, { granularity: 'word' }).segment(value)].find(
    (part) => offset >= part.index && offset <= part.index + part.segment.length && part.isWordLike,
  );
  if (word) {
    range.setStart(node, word.index);
    range.setEnd(node, word.index + word.segment.length);
  } else {
    range.selectNodeContents(root);
  }
  const selection = doc.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  return true;
}

function selectionInside(root: HTMLElement): Selection | null {
  const selection = root.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  return root.contains(selection.getRangeAt(0).commonAncestorContainer) ? selection : null;
}

function TextMenu({ state, actions, onPick }: {
  state: MenuState;
  actions: TextMenuActions;
  onPick: (item: 'report' | 'copy' | 'share' | 'reply' | 'delete') => void;
}) {
  const menuRef = useRef<HTMLDivElement>(null);
  const [menuWidth, setMenuWidth] = useState(0);
  useLayoutEffect(() => {
    setMenuWidth(menuRef.current?.offsetWidth ?? 0);
  }, [actions]);
  const above = state.top - MENU_HEIGHT_PX - MENU_GAP_PX;
  const top = above >= MENU_EDGE_PX ? above : state.bottom + MENU_GAP_PX;
  // Centred over the selection, but kept on screen.
  const half = menuWidth / 2;
  const screenWidth = window.innerWidth;
  const left = Math.max(MENU_EDGE_PX + half, Math.min(state.x, screenWidth - MENU_EDGE_PX - half));
  const style: CSSProperties = { top, left };
  const items: { key: 'report' | 'copy' | 'share' | 'reply' | 'delete'; label: string; shown: boolean }[] = [
    { key: 'report', label: tr('Report'), shown: actions.report !== undefined },
    { key: 'copy', label: tr('Copy'), shown: true },
    { key: 'share', label: tr('Share'), shown: true },
    { key: 'reply', label: tr('Reply'), shown: actions.reply !== undefined },
    { key: 'delete', label: tr('Delete'), shown: actions.delete !== undefined },
  ];
  // Pressing an item must not clear the selection before its action has read it.
  const keepSelection = (event: { preventDefault(): void }) => event.preventDefault();
  return createPortal(
    <div ref={menuRef} className="text-menu" role="menu" style={style} data-testid="text-menu" onPointerDown={keepSelection} onMouseDown={keepSelection}>
      {items
        .filter((item) => item.shown)
        .map((item) => (
          <button key={item.key} type="button" role="menuitem" className="text-menu-item" data-testid={`text-menu-${item.key}`} onClick={() => onPick(item.key)}>
            {item.label}
          </button>
        ))}
    </div>,
    document.body,
  );
}

interface Press {
  readonly x: number;
  readonly y: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Selectable message text with links (tap opens, long press shares the link's text) and its own
 * menu on a selection in place of the browser's: report, copy, share, reply, delete.
 */
export function CustomTextLongPressWidget({ text, className, style, actions, testId }: {
  text: string;
  className?: string;
  style?: CSSProperties;
  actions: TextMenuActions;
  testId?: string;
}) {
  const context = useScreenContext();
  const rootRef = useRef<HTMLSpanElement>(null);
  const press = useRef<Press | null>(null);
  // A long press already handled the gesture: the click that ends it must do nothing.
  const swallowClick = useRef(false);
  /** Where a mouse long press selected a word, until the button is released. */
  const reselectAt = useRef<{ x: number; y: number } | null>(null);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const segments = useMemo(() => linkSegments(text), [text]);

  const followSelection = useCallback(() => {
    const root = rootRef.current;
    const selection = root ? selectionInside(root) : null;
    if (!root || !selection) {
      setMenu(null);
      return;
    }
    const range = selection.getRangeAt(0);
    // Where a range cannot measure itself, the menu goes by the whole text.
    const rect = typeof range.getBoundingClientRect === 'function' ? range.getBoundingClientRect() : root.getBoundingClientRect();
    setMenu({ x: rect.left + rect.width / 2, top: rect.top, bottom: rect.bottom, selected: selection.toString() });
  }, []);

  useEffect(() => {
    document.addEventListener('selectionchange', followSelection);
    return () => document.removeEventListener('selectionchange', followSelection);
  }, [followSelection]);

  // While the menu shows, it moves with the scrolled text.
  const menuShown = menu !== null;
  useEffect(() => {
    if (!menuShown) return;
    window.addEventListener('scroll', followSelection, true);
    return () => window.removeEventListener('scroll', followSelection, true);
  }, [menuShown, followSelection]);

  useEffect(() => () => {
    if (press.current) clearTimeout(press.current.timer);
  }, []);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const startPress = (event: ReactPointerEvent, onLongPress: () => void) => {
    cancelPress();
    swallowClick.current = false;
    const timer = setTimeout(() => {
      press.current = null;
      swallowClick.current = true;
      onLongPress();
    }, LONG_PRESS_MS);
    press.current = { x: event.clientX, y: event.clientY, timer };
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const current = press.current;
    if (current && Math.hypot(event.clientX - current.x, event.clientY - current.y) > MOVE_TOLERANCE_PX) cancelPress();
  };

  const onTextPointerDown = (event: ReactPointerEvent) => {
    const root = rootRef.current;
    // Touch screens select a word on a long press themselves; a mouse needs the help.
    if (!root || event.pointerType === 'touch' || (event.target as Element).closest('.text-link')) return;
    const { clientX, clientY } = event;
    startPress(event, () => {
      if (!selectionInside(root)) selectWordAt(root, clientX, clientY);
      reselectAt.current = { x: clientX, y: clientY };
    });
  };

  const onTextPointerUp = () => {
    cancelPress();
    const point = reselectAt.current;
    reselectAt.current = null;
    const root = rootRef.current;
    if (!point || !root) return;
    // Releasing the button puts the browser's caret where the press was; the word is selected again after it.
    setTimeout(() => {
      if (!selectionInside(root)) selectWordAt(root, point.x, point.y);
    }, 0);
  };

  const onContextMenu = (event: ReactMouseEvent) => {
    event.preventDefault();
    const root = rootRef.current;
    if (root && !selectionInside(root) && !(event.target as Element).closest('.text-link')) selectWordAt(root, event.clientX, event.clientY);
  };

  const pick = (item: 'report' | 'copy' | 'share' | 'reply' | 'delete') => {
    const selected = menu?.selected ?? '';
    document.getSelection()?.removeAllRanges();
    setMenu(null);
    switch (item) {
      case 'report':
        if (actions.report) void confirmAndReport(context, actions.report);
        break;
      case 'copy':
        if (selected !== '') void copy(selected);
        break;
      case 'share':
        void shareText(text);
        break;
      case 'reply':
        actions.reply?.();
        break;
      case 'delete':
        void actions.delete?.();
        break;
    }
  };

  return (
    <>
      <span
        ref={rootRef}
        className={['custom-text', className].filter(Boolean).join(' ')}
        style={style}
        data-testid={testId}
        onPointerDown={onTextPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onTextPointerUp}
        onPointerCancel={cancelPress}
        onContextMenu={onContextMenu}
      >
        {segments.map((segment, index) =>
          segment.link ? (
            <span
              key={index}
              role="link"
              tabIndex={0}
              className="text-link"
              data-link-kind={segment.link.kind}
              onPointerDown={(event) => startPress(event, () => void shareText(segment.text))}
              onClick={() => {
                if (swallowClick.current) {
                  swallowClick.current = false;
                  return;
                }
                void launch(segment.link!.href);
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void launch(segment.link!.href);
              }}
            >
              {segment.text}
            </span>
          ) : (
            <span key={index}>{segment.text}</span>
          ),
        )}
      </span>
      {menu ? <TextMenu state={menu} actions={actions} onPick={pick} /> : null}
    </>
  );
}
