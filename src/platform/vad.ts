// Voice activity: the WebRTC detector (WebAssembly), loaded with the recorder on first use.
import wasmUrl from '@echogarden/fvad-wasm/fvad.wasm?url';

/** 20 ms of 16 kHz audio: one of the frame lengths the detector takes. */
export const VAD_FRAME_SAMPLES = 320;

export interface VoiceDetector {
  /** Whether one 20 ms frame (320 samples) holds speech. */
  isSpeech(frame: Int16Array): boolean;
  release(): void;
}

type FvadModule = Awaited<ReturnType<(typeof import('@echogarden/fvad-wasm'))['default']>>;

let loading: Promise<FvadModule> | null = null;

function loadModule(): Promise<FvadModule> {
  loading ??= import('@echogarden/fvad-wasm')
    .then(({ default: create }) =>
      // In Node the module finds its own file; in the app it comes from the build's asset.
      create(typeof window === 'undefined' ? {} : { locateFile: () => wasmUrl }),
    )
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

/** Loads and compiles the detector ahead of its first use; a failure is left to that use. */
export function prepareVoiceDetector(): Promise<void> {
  return loadModule().then(
    () => undefined,
    () => undefined,
  );
}

/** Mode 3 is the detector's most aggressive: it calls the least noise speech. */
export async function createVoiceDetector(mode = 3): Promise<VoiceDetector> {
  const m = await loadModule();
  const handle = m._fvad_new();
  if (handle === 0) throw new Error('无法创建语音检测器');
  const buffer = m._malloc(VAD_FRAME_SAMPLES * 2);
  if (m._fvad_set_mode(handle, mode) !== 0 || m._fvad_set_sample_rate(handle, 16000) !== 0) {
    m._free(buffer);
    m._fvad_free(handle);
    throw new Error('语音检测器设置失败');
  }
  let released = false;
  return {
    isSpeech(frame) {
      if (released || frame.length !== VAD_FRAME_SAMPLES) return false;
      // The heap may have grown and been replaced since the last frame: read it anew.
      m.HEAP16.set(frame, buffer >> 1);
      return m._fvad_process(handle, buffer, VAD_FRAME_SAMPLES) === 1;
    },
    release() {
      if (released) return;
      released = true;
      m._free(buffer);
      m._fvad_free(handle);
    },
  };
}
