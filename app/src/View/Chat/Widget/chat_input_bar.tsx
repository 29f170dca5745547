/*
 * Renders the input row of a chat and turns typed text or a voice recording into an outgoing
 * message. Text goes straight to ChatController, while a recording is stopped, read from its path,
 * uploaded, and only then sent with the returned address as its file. The recording flow runs
 * through three pieces of shared state: the recorder made on mount, recordingPath for the file not
 * yet disposed of, and isRecording for what the row shows. Both kinds of message pick up the
 * current reply target from the messages controller and clear it afterwards.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { add, mic, send, trash } from 'ionicons/icons';
import { Get, tr, useRx, useScreenContext } from '../../../Framework';
import { AuthController } from '../../../Controller/auth_controller';
import { ChatController } from '../../../Controller/chats/chat_controller';
import { clearOnce, useGrowingField } from '../../Widget/message_field';
import type { ChatMessagesController } from '../../../Controller/chats/chat_messages_controller';
import { LocalStorage } from '../../../Data/Local/local_storage';
import { ChatMessage, ChatMessageStatus, ChatMessageType, type ChatMessageJson } from '../../../Model/chats/chat_message';
import type { Chatroom } from '../../../Model/chats/chatroom';
import { LocalFiles } from '../../../Platform/media_picker';
import { createRecorder, deleteRecording, newRecordingPath, recordingFile, type VoiceRecorder } from '../../../Platform/recorder';
import { showFailedSnackbar } from '../../../Utils/comon';
import { kOverlayWithAsync } from '../../../Utils/loading_overlays';
import { RequestPermissionHandler } from '../../../Utils/request_permissions_handler';
import { chatBottomSheet } from './attachments_sheet';
import { RecordingWaveform } from './recording_waveform';
import '../chat.css';

/** The message the screen sends: the server stores it and echoes it back through "chat". */
export function buildOutgoingMessage({ room, senderId, text, type, file, replyTo }: {
  room: Chatroom;
  senderId: string | undefined;
  /** The field's text; surrounding white space is removed. */
  text: string;
  type: ChatMessageType;
  file?: string;
  replyTo?: ChatMessage;
}): ChatMessageJson {
  // The receiver is the first entry of room.members, or undefined when that list is empty.
  return new ChatMessage({
    chatroomId: room.id,
    senderId,
    receiverId: room.members[0]?.id,
    message: text.trim(),
    file,
    status: ChatMessageStatus.SENT,
    type,
    replyId: replyTo?.id,
    readBy: [],
  }).toJson();
}


/**
 * A type of its own lets the catch in sendVoice tell a recording that is gone, where a retry is
 * pointless, from a failed upload or send, where the recording is kept.
 */
class MissingRecordingError extends Error {
  constructor() {
    super('The recording could not be read');
    this.name = 'MissingRecordingError';
  }
}

/**
 * Together these cap the growing field at 20 * 5 = 100 px.
 */
const LINE_HEIGHT_PX = 20;
const MAX_LINES = 5;

/**
 * Kept as a separate component so that new levels re-render the waveform alone and not the whole
 * bar. It also lets useRx run unconditionally, since the recorder is null on the bar's first
 * render.
 */
function Waveform({ recorder }: { recorder: VoiceRecorder }) {
  const levels = useRx(recorder.levels);
  return (
    <div className="input-waveform">
      <RecordingWaveform levels={levels} />
    </div>
  );
}

/** Text field (1 to 5 lines), "+" for attachments, and the microphone that turns into send. */
export function ChatInputBar({ room, controller }: { room: Chatroom; controller: ChatMessagesController }) {
  const context = useScreenContext();
  const [text, setText] = useState('');
  const [isRecording, setIsRecording] = useState(false);
  const [recorder, setRecorder] = useState<VoiceRecorder | null>(null);
  // Outlives recording mode: after a discard it still names the old file, which the next
  // startRecording deletes. A set path therefore doesn't mean that a recording is under way.
  const recordingPath = useRef<string | undefined>(undefined);
  // A ref rather than state, because a second tap must see the change at once, before any
  // re-render.
  const busy = useRef(false);
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  // The screen owns its recorder: made when it opens, released when it closes (a recording in progress is dropped).
  useEffect(() => {
    const made = createRecorder();
    setRecorder(made);
    return () => made.release();
  }, []);

  // isRecording is a dependency because the waveform replaces the textarea; leaving recording mode
  // mounts a new element that has to be sized again.
  useGrowingField(fieldRef, [text, isRecording], LINE_HEIGHT_PX * MAX_LINES);

  const field = () => clearOnce(() => setText(''));

  const sendText = () => {
    // Read before clearReplyMessage below, which would otherwise drop the link to the answered
    // message.
    const replyTo = controller.replyMessage.value;
    const body = buildOutgoingMessage({ room, senderId: LocalStorage.getUserId(), text, type: ChatMessageType.TEXT, replyTo });
    console.debug('Sending message with replyToMessageId11: ', replyTo?.id);
    void ChatController.to.sendMessage(body, field());
    controller.clearReplyMessage();
    setIsRecording(false);
  };

  // Each step depends on the one before, and recordingPath and isRecording are reset only once the
  // message is accepted or the file proves missing. Any other failure leaves both as they are, so
  // the next tap on send runs the whole sequence again on the same path.
  const sendVoice = async (active: VoiceRecorder, path: string) => {
    // Already stopped when an earlier upload failed.
    await active.stop().catch(() => null);
    try {
      await kOverlayWithAsync(async () => {
        const file = await recordingFile(path);
        if (!file) throw new MissingRecordingError();
        const upload = LocalFiles.register(file);
        let url: string;
        // The registration lasts only for the upload; finally ends it on failure too, and a retry
        // registers the file anew.
        try {
          url = await Get.find(AuthController).uploadFile(context, upload, 'Message');
        } finally {
          LocalFiles.release(upload);
        }
        const replyTo = controller.replyMessage.value;
        // The text is empty here, since onSend takes the voice path only when nothing is typed.
        const body = buildOutgoingMessage({ room, senderId: LocalStorage.getUserId(), text, type: ChatMessageType.VOICE, file: url, replyTo });
        console.debug('Sending message with replyToMessageId22: ', replyTo?.id);
        // Not written down: recording mode stays with the recording, so send tries again.
        if (!(await ChatController.to.sendMessage(body, field()))) throw new Error('The message could not be kept for sending');
        // A failed deletion is only logged. If it threw, recording mode would stay on after the
        // message was accepted, and the next tap would send it a second time.
        await deleteRecording(path).catch((error: unknown) => console.debug('Recording not deleted: ', error));
        recordingPath.current = undefined;
        controller.clearReplyMessage();
      });
      setIsRecording(false);
    } catch (error) {
      // Without a file there is nothing to retry, so the path is forgotten and the text field
      // comes back.
      if (error instanceof MissingRecordingError) {
        recordingPath.current = undefined;
        setIsRecording(false);
        showFailedSnackbar(error);
      }
      // An upload failure was reported by uploadFile; recording mode stays, so send uploads the same file again.
    }
  };

  const startRecording = async (active: VoiceRecorder) => {
    // A refusal returns before anything is touched, so an earlier discarded file keeps its path.
    if (!(await RequestPermissionHandler.checkRequstMicrophonePermission(context))) return;
    // A recording discarded earlier is removed only now.
    const previous = recordingPath.current;
    if (previous) {
      recordingPath.current = undefined;
      await deleteRecording(previous).catch((error: unknown) => console.debug('Recording not deleted: ', error));
    }
    // Makes sure the recorder is idle before it starts on a new path; a rejection here is ignored.
    await active.stop().catch(() => null);
    const path = newRecordingPath();
    // Stored before start, so that if start fails the path is still known and the next attempt
    // deletes whatever was written there.
    recordingPath.current = path;
    try {
      await active.start(path);
    } catch (error) {
      showFailedSnackbar(error);
      return;
    }
    // Set only after start succeeded; a failed start leaves the text field and microphone in
    // place.
    setIsRecording(true);
  };

  // Stops the recorder but leaves the file and recordingPath alone. Recording mode ends even when
  // stop fails, so the user isn't stuck in it.
  const discardRecording = async (active: VoiceRecorder) => {
    try {
      await active.stop();
    } finally {
      setIsRecording(false);
    }
  };

  /** Runs one step of the recording flow at a time, so a double tap cannot start two. */
  const exclusive = (step: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    void step().finally(() => {
      busy.current = false;
    });
  };

  const onSend = () => {
    // Typed text takes precedence over a recording.
    if (text !== '') {
      sendText();
      return;
    }
    const path = recordingPath.current;
    // The isRecording check matters because path may still name a discarded recording, which must
    // not be sent.
    if (isRecording && path && recorder) exclusive(() => sendVoice(recorder, path));
  };

  const showsSend = text !== '' || isRecording;
  return (
    <div className="chat-input-bar" data-testid="chat-input-bar">
      {isRecording ? (
        <button type="button" className="round-button" aria-label={tr('Discard')} data-testid="discard-recording" onClick={() => recorder && exclusive(() => discardRecording(recorder))}>
          <IonIcon aria-hidden="true" icon={trash} />
        </button>
      ) : (
        <button type="button" className="round-button" aria-label={tr('Attach')} data-testid="attach-button" onClick={() => void chatBottomSheet(context, room)}>
          <IonIcon aria-hidden="true" icon={add} />
        </button>
      )}
      <div className="chat-input-middle">
        {isRecording && recorder ? (
          <Waveform recorder={recorder} />
        ) : (
          <textarea
            ref={fieldRef}
            className="chat-input-field"
            rows={1}
            placeholder={tr('Type a message')}
            aria-label={tr('Type a message')}
            value={text}
            onChange={(event) => setText(event.target.value)}
            data-testid="message-input"
          />
        )}
      </div>
      {showsSend ? (
        <button type="button" className="round-button" aria-label={tr('Send')} data-testid="send-button" onClick={onSend}>
          <IonIcon aria-hidden="true" icon={send} />
        </button>
      ) : (
        <button type="button" className="round-button" aria-label={tr('Record')} data-testid="mic-button" onClick={() => recorder && exclusive(() => startRecording(recorder))}>
          <IonIcon aria-hidden="true" icon={mic} />
        </button>
      )}
    </div>
  );
}
