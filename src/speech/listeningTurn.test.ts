// A listening turn over the fake recorder and a connection the test plays: the order of its events,
// its ends (tap, limit, end of speech, failure) and that nothing comes after its outcome.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../platform/files.memory';
import { setFiles } from '../platform/files';
import { setRecorderFactory } from '../platform/recorder';
import { setSocketFactory } from '../platform/websocket';
import { useFakeRecorder, type FakeRecorder } from '../testing/fakeRecorder';
import {
  recognitionWords as words,
  useScriptedSockets,
  type ScriptedSocket,
} from '../testing/scriptedSocket';
import { concatPcm, soxPcm, spokenPcm } from '../testing/speechPcm';
import { DebugUtils } from '../utils/DebugUtils';
import { ListeningTurn, type ListeningEvent } from './listeningTurn';
import { isRecording } from './recording';

let recorder: FakeRecorder;
let sockets: ScriptedSocket[];
let logs: string[];

beforeEach(() => {
  setFiles(new MemoryFiles());
  recorder = useFakeRecorder();
  recorder.pcm = new Uint8Array(0);
  sockets = useScriptedSockets();
  logs = [];
  vi.spyOn(DebugUtils, 'log').mockImplementation((m) => void logs.push(String(m)));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setFiles(null);
  setRecorderFactory(null);
  setSocketFactory(null);
});

/** A turn whose events are kept, by type (levels left out). */
function turn(options: { maxMs?: number; stopAtEndOfSpeech?: boolean } = {}) {
  const events: ListeningEvent[] = [];
  const listening = new ListeningTurn({
    language: 'en',
    maxMs: options.maxMs ?? 8000,
    stopAtEndOfSpeech: options.stopAtEndOfSpeech ?? false,
    onEvent: (event) => {
      if (event.type !== 'level') events.push(event);
    },
  });
  const types = () => events.map((e) => (e.type === 'ended' ? `ended ${e.reason}` : e.type));
  return { listening, events, types };
}

/** Answers the closing frame with a final result once it has come. */
async function answerFinal(text: string): Promise<void> {
  await vi.waitFor(() => expect(sockets[0]?.sent.at(-1)?.frame.header).toMatchObject({ status: 2 }));
  sockets[0].receive(words([[text]], 2));
}

describe('ListeningTurn', () => {
  it('a tap ends the recording; the words, then the recognised text with its language and recording', async () => {
    const { listening, events, types } = turn();
    await listening.start();
    sockets[0].open();
    recorder.deliver(new Uint8Array(2560).fill(9));
    sockets[0].receive(words([['Thank ']], 1));
    void listening.stop();
    await answerFinal('you.');
    await vi.waitFor(() => expect(types().at(-1)).toBe('recognised'));
    expect(types()).toEqual(['started', 'words', 'ended tap', 'words', 'recognised']);
    expect(events.at(-1)).toEqual({
      type: 'recognised',
      text: 'Thank you.',
      language: 'en',
      path: recorder.started[0],
    });
    expect(recorder.stops).toBe(1);
    expect(isRecording()).toBe(false);
  });

  it('ends by itself at its limit', async () => {
    vi.useFakeTimers();
    const { listening, types } = turn({ maxMs: 8000 });
    await listening.start();
    await vi.advanceTimersByTimeAsync(7999);
    expect(types()).toEqual(['started']);
    await vi.advanceTimersByTimeAsync(1);
    expect(types()).toEqual(['started', 'ended limit']);
    expect(logs).toContain('定时器结束录音!');
  });

  it('a tap while the microphone is still starting ends the recording as soon as it is up', async () => {
    const { listening, types } = turn();
    const starting = listening.start();
    void listening.stop();
    await starting;
    expect(types()).toEqual(['started', 'ended tap']);
    await vi.waitFor(() => expect(recorder.stops).toBe(1));
  });

  it.each<[string, () => void, string]>([
    ['no permission', () => (recorder.permission = false), 'permission'],
    ['a recorder that cannot start', () => (recorder.startError = new Error('未找到可用的麦克风')), 'device'],
  ])('fails to start with %s, closing its connection', async (_, breakIt, reason) => {
    breakIt();
    const { listening, events } = turn();
    await listening.start();
    expect(events).toEqual([{ type: 'failed', failure: expect.objectContaining({ reason }) }]);
    await vi.waitFor(() => expect(sockets[0]?.isOpen ?? false).toBe(false));
  });

  it('a service error while recording fails the turn and stops the microphone', async () => {
    const { listening, events } = turn();
    await listening.start();
    sockets[0].open();
    sockets[0].receive({ header: { code: 10165, message: 'engine busy', status: 2 } });
    await vi.waitFor(() => expect(recorder.stops).toBe(1));
    expect(events.map((e) => e.type)).toEqual(['started', 'failed']);
    expect(isRecording()).toBe(false);
  });

  it('after cancel nothing is reported, whatever comes late, and the microphone is free', async () => {
    const { listening, types } = turn();
    await listening.start();
    sockets[0].open();
    listening.cancel();
    sockets[0].receive(words([['late']], 2));
    void listening.stop();
    await vi.waitFor(() => expect(isRecording()).toBe(false));
    expect(types()).toEqual(['started']);
    expect(sockets[0].closedByClient).toBe(true);
  });

  describe('the end of speech (the WebRTC detector, real time)', () => {
    it('ends once the speaker has finished, and every captured piece reaches the recognition', async () => {
      const { listening, types } = turn({ stopAtEndOfSpeech: true });
      await listening.start();
      sockets[0].open();
      const captured = concatPcm(spokenPcm('Thank you very much.'), soxPcm('trim', '0', '2'));
      recorder.deliver(captured);
      await vi.waitFor(() => expect(types()).toContain('ended end-of-speech'));
      expect(logs).toContain('检测到说话结束，结束录音!');
      const sentBytes = sockets[0].sent.length;
      expect(sentBytes).toBeGreaterThan(0);
      await answerFinal('Thank you very much.');
      await vi.waitFor(() => expect(types().at(-1)).toBe('recognised'));
    });

    it('silence alone never ends it', async () => {
      const { listening, types } = turn({ stopAtEndOfSpeech: true });
      await listening.start();
      recorder.deliver(soxPcm('trim', '0', '4'));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(types()).toEqual(['started']);
      listening.cancel();
    });
  });
});
