/**
 * The conversation screen as the app shows it: the chat screen handed the views of the other
 * subsystems it draws. The wiring lives here, outside every subsystem, so that none of them
 * imports another's view; this module is the screen's lazily loaded chunk.
 */
import { useRef, type ReactNode } from 'react';
import { StickerBubble } from '../avatars/sticker-bubble.tsx';
import { StickerTray } from '../avatars/sticker-tray.tsx';
import ConversationScreen, { type ConversationScreenProps } from '../chat/conversation-screen.tsx';
import type { ConversationParts, MediaArgs } from '../chat/conversation-parts.ts';
import { PeerProfilePage } from '../home/peer-profile.tsx';
import { LocationBubble } from '../location/location-bubble.tsx';
import { LocationProvider } from '../location/location-provider.tsx';
import { ShareSheetView } from '../location/share-sheet-view.tsx';
import { AttachButton } from '../media/attach-sheet.tsx';
import { useCamera } from '../media/camera-open.tsx';
import { FileBubble } from '../media/file-bubble.tsx';
import { FileConfirm } from '../media/file-confirm.tsx';
import type { MediaCache } from '../media/media-cache.ts';
import { MediaCacheContext, PhotoBubble } from '../media/photo-bubble.tsx';
import { PhotoConfirm } from '../media/photo-confirm.tsx';
import type { PickQueue } from '../media/pick-queue.ts';
import { useFileSender, usePhotoSender, usePickQueue, useVoiceRecorder } from '../media/use-media-senders.ts';
import { MicButton, RecordingBar, useVoiceState, VoiceBubble } from '../media/voice-bubble.tsx';
import type { LocationPart } from '../location/conversation-location.ts';

/** The media senders of the screen (photos, files, the voice recorder, the camera) and their controls. */
function useMedia({ conv, client, mediaCache, me, peer, isOwner, attachOpen, setAttachOpen }: MediaArgs) {
  // The senders show what the one send queue hands them and ask it for the next item.
  const queueLink = useRef<PickQueue | null>(null);
  const photos = usePhotoSender(conv, client, mediaCache, me, peer, queueLink);
  const files = useFileSender(conv, client, me, peer, isOwner, queueLink);
  const queue = usePickQueue(conv, photos, files, isOwner, queueLink);
  const voice = useVoiceRecorder(conv, client, mediaCache, me, peer);
  const camera = useCamera(isOwner, photos, files);
  const recording = useVoiceState(voice)?.recording ?? null;
  return {
    attach: queue ? (
      <AttachButton
        queue={queue}
        withFiles={files !== null}
        open={attachOpen}
        onOpenChange={setAttachOpen}
        camera={camera.open}
        location={conv?.location.sheet.open}
      />
    ) : null,
    mic: voice ? <MicButton voice={voice} recording={recording !== null} /> : null,
    recordingBar: recording ? <RecordingBar seconds={recording.seconds} cancel={recording.cancel} /> : null,
    overlays: (
      <>
        {photos && <PhotoConfirm sender={photos} />}
        {files && <FileConfirm sender={files} />}
        {camera.screen}
      </>
    ),
  };
}

function BubbleContexts(props: { mediaCache: MediaCache; location: LocationPart | null; children: ReactNode }) {
  return (
    <MediaCacheContext.Provider value={props.mediaCache}>
      <LocationProvider location={props.location}>{props.children}</LocationProvider>
    </MediaCacheContext.Provider>
  );
}

export const CONVERSATION_PARTS: ConversationParts = {
  bubbles: {
    sticker: ({ message, senderAvatar }) => <StickerBubble body={message.body} senderAvatar={senderAvatar} />,
    photo: ({ message }) => <PhotoBubble message={message} />,
    voice: ({ message }) => <VoiceBubble message={{ ...message, audio_path: message.audio_path ?? '' }} />,
    file: ({ message }) => <FileBubble message={message} />,
    location: ({ message, own }) => <LocationBubble message={message} own={own} />,
  },
  BubbleContexts,
  useMedia,
  StickerTray,
  ShareSheet: ShareSheetView,
  PeerProfile: PeerProfilePage,
};

export default function Conversation(props: Omit<ConversationScreenProps, 'parts'>) {
  return <ConversationScreen {...props} parts={CONVERSATION_PARTS} />;
}
