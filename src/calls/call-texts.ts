/** The texts calls show, kept together. */

export const CALL_NOTES = {
  startFailed:
    'Could not start call. Check microphone permission, blocks, or whether either person is already calling.',
  answerFailed: 'Could not answer. Check microphone permission or try again.',
  ended: 'Call ended.',
  failed: 'Call could not connect even with relay. Try another network or try again later.',
  twoHours: 'Call reached the two-hour limit.',
  timedOut: 'No answer or connection timed out.',
  checkFailed: 'Call connection failed.',
} as const;

/** The keep-alive notice while a call runs on the phone. */
export const KEEP_TITLE = 'Moravine call';
/** The incoming call's notification number. */
export const CALL_NOTIFY_ID = 4712;

/**
 * Entries for buttons name the action a tap performs, so the wording is the opposite of the
 * current state: "Mute microphone" belongs on a live microphone, while `ownCameraOff` and
 * `cameraPaused` describe a state. The trailing blank in `videoCallPrefix` and the leading one in
 * `forceRelay` are part of the text, so trimming them changes the spacing of whatever they are
 * joined to.
 */
export const OVERLAY_TEXTS = {
  videoCall: 'Video call',
  voiceCall: 'Voice call',
  incomingVideo: 'Incoming video call…',
  incomingVoice: 'Incoming voice call…',
  preparing: 'Preparing…',
  ringing: 'Ringing…',
  connecting: 'Connecting…',
  videoSub: 'Moravine video',
  voiceSub: 'Voice only',
  resumeAudio: 'Tap to resume audio',
  answerAudioOnly: 'Answer with audio only',
  hint: 'Drag the phone button: right to answer, left to decline',
  decline: '‹‹ Decline',
  accept: 'Accept ››',
  mute: 'Mute microphone',
  unmute: 'Unmute microphone',
  speakerOn: 'Switch to loudspeaker',
  speakerOff: 'Switch to earpiece',
  end: 'End call',
  cameraOff: 'Turn camera off',
  cameraOn: 'Turn camera on',
  flip: 'Flip camera',
  cameraPaused: 'Camera paused',
  waitingVideo: 'Waiting for video…',
  ownCameraOff: 'Camera off',
  videoCallPrefix: 'Video call · ',
  diagnostics: 'Diagnostics',
  hideDiagnostics: 'Hide diagnostics',
  forceRelay: ' Force relay for next call',
  diagSection: 'Call diagnostics (counts only)',
  clearDiag: 'Clear diagnostics',
} as const;

/**
 * The Calls tab joins `callPrefix` straight to a name for the button's accessible label, so its
 * final blank matters: "Call " and "Sam" give "Call Sam". `unknown` stands in for a name when a
 * profile has neither a display name nor a number.
 */
export const CALLS_TAB_TEXTS = {
  recent: 'RECENT CALLS',
  contacts: 'CONTACTS',
  findFriend: 'Find a friend',
  outgoing: 'Outgoing',
  incoming: 'Incoming',
  unknown: 'Unknown',
  callPrefix: 'Call ',
} as const;
