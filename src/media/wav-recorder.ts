/**
 * The WAV recorder: captures the microphone through an audio-processing graph and builds an
 * 8 kHz 16-bit file when stopped. It behaves like a recorder of type "audio/wav" that records
 * from the moment it is made.
 */
import { recorderOf } from './camera-device.ts';
import type { Recorder, VoiceDevice } from './voice-record.ts';
import { joinBlocks, resampleTo8k, WAV_TYPE, wavFile } from './wav.ts';

const BLOCK_FRAMES = 4096;

export function createWavRecorder(stream: MediaStream): Recorder {
  const context = new AudioContext();
  if (context.state === 'suspended') void context.resume().catch(() => undefined);
  const source = context.createMediaStreamSource(stream);
  // The processing node is deprecated in favour of worklets, but it runs everywhere without a
  // separate module file and hands over each block on this thread, so the stop builds the file at once.
  const node = context.createScriptProcessor(BLOCK_FRAMES, 1, 1);
  const blocks: Float32Array[] = [];
  let state = 'recording';
  node.onaudioprocess = (e) => {
    if (state === 'recording') blocks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
    // The output stays silent.
  };
  source.connect(node);
  node.connect(context.destination);
  const recorder: Recorder = {
    get state() {
      return state;
    },
    mimeType: WAV_TYPE,
    ondataavailable: null,
    onstop: null,
    start: () => undefined,
    stop() {
      if (state !== 'recording') return;
      state = 'inactive';
      source.disconnect();
      node.disconnect();
      const rate = context.sampleRate || 44100;
      void context.close().catch(() => undefined);
      const file = wavFile(resampleTo8k(joinBlocks(blocks), rate));
      recorder.ondataavailable?.({ data: new Blob([file as BlobPart], { type: WAV_TYPE }) });
      recorder.onstop?.();
    },
  };
  return recorder;
}

/** The browser's microphone and recorders, where it has them. */
export function browserVoiceDevice(): VoiceDevice {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  const MR = typeof MediaRecorder !== 'undefined' ? MediaRecorder : undefined;
  return {
    getUserMedia: md?.getUserMedia ? (c) => md.getUserMedia(c) : undefined,
    compressed: MR && {
      isTypeSupported: (t) => MR.isTypeSupported(t),
      create: (stream, type) =>
        recorderOf(
          new MR(stream, type ? { mimeType: type, audioBitsPerSecond: 32000 } : { audioBitsPerSecond: 32000 }),
        ),
    },
    wav: typeof AudioContext !== 'undefined' ? createWavRecorder : undefined,
  };
}
