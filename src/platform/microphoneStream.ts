// What a recording needs besides the speech code: the microphone's stream, asked for at the tap
// itself, and an audio context with the PCM worklet, made ahead (a context made before any tap
// stays suspended until the recording resumes it). At a tap both start at once, while the speech
// code may still be loading. A stream that no recording takes is closed again.
import workletUrl from './pcmWorklet.js?url&no-inline';

const SAMPLE_RATE = 16000;

/**
 * Echo cancellation, noise suppression and automatic gain where the platform has them: the phone
 * lies on a table beside its own loudspeaker, in rooms that are seldom quiet.
 */
function voiceProcessing(): MediaTrackConstraints {
  const supported = navigator.mediaDevices.getSupportedConstraints?.() ?? {};
  return {
    echoCancellation: supported.echoCancellation === true,
    noiseSuppression: supported.noiseSuppression === true,
    autoGainControl: supported.autoGainControl === true,
  };
}

function hasMicrophoneApi(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

function openStream(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, ...voiceProcessing() } });
}

function openContext(): AudioContext {
  try {
    return new AudioContext({ sampleRate: SAMPLE_RATE });
  } catch {
    return new AudioContext(); // the worklet resamples
  }
}

/** A context with the worklet's module added. */
async function workletContext(): Promise<AudioContext> {
  const context = openContext();
  try {
    await context.audioWorklet.addModule(workletUrl);
    return context;
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

let early: Promise<MediaStream> | null = null;
let prepared: Promise<AudioContext> | null = null;

/** Makes the next recording's audio context and worklet, unless they are made already. */
export function prepareWorklet(): Promise<void> {
  if (typeof AudioContext === 'undefined') return Promise.resolve();
  prepared ??= workletContext();
  return prepared.then(
    () => undefined,
    () => undefined, // the recording makes its own and says what failed
  );
}

/** The prepared context, or a new one. */
export function takeWorkletContext(): Promise<AudioContext> {
  const context = prepared;
  prepared = null;
  if (!context) return workletContext();
  return context.then(
    (c) => (c.state === 'closed' ? workletContext() : c),
    () => workletContext(),
  );
}

/**
 * At a tap: starts asking for the microphone (the permission prompt, when there is one, is this
 * ask) and making the worklet. Nothing where there is no microphone, nor offline, where no
 * recording starts.
 */
export function openMicrophoneAtTap(): void {
  if (early || !hasMicrophoneApi() || navigator.onLine === false) return;
  early = openStream();
  early.catch(() => undefined); // its taker, or nobody, reads the failure
  void prepareWorklet();
}

/** The stream being opened for the tap, if one is. */
export function pendingMicrophone(): Promise<MediaStream> | null {
  return early;
}

/** The stream opened at the tap, or a new one. */
export function takeMicrophone(): Promise<MediaStream> {
  const stream = early ?? openStream();
  early = null;
  return stream;
}

/** Closes a stream opened at a tap that no recording took. */
export function releaseMicrophone(): void {
  const stream = early;
  early = null;
  void stream?.then(
    (s) => s.getTracks().forEach((track) => track.stop()),
    () => undefined,
  );
}
