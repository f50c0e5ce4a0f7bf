// What every microphone must do, written once and run against each implementation: the memory fake in the
// DOM tests, getUserMedia with MediaRecorder in Chromium (fed a tone by the fake capture device). Plain
// code, so it runs inside a page too; each check throws with what it saw.
import type { MicrophonePlatform } from './types';

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

export interface MicrophoneContractHooks {
  /** Make the input carry sound (the fake capture device always does). */
  makeSound(): void;
  /** Let time pass so that pieces and levels arrive. */
  wait(ms: number): Promise<void>;
  /** Ask the recorder for a piece now where time does not pass by itself. */
  pulse?(): void;
}

export async function runMicrophoneContract(
  mic: MicrophonePlatform,
  hooks: MicrophoneContractHooks,
): Promise<string[]> {
  const passed: string[] = [];
  check(mic.isAvailable(), 'the microphone says it is not available');
  const permission = await mic.permissionState();
  check(
    permission === null || ['granted', 'denied', 'prompt'].includes(permission),
    `unknown permission state ${String(permission)}`,
  );

  const stream = await mic.open();
  const analyser = mic.createAnalyser(stream, {
    fftSize: 256,
    smoothing: 0.8,
    minDecibels: -100,
    maxDecibels: -30,
  });
  check(analyser.binCount === 128, `a 256-point analyser gives ${analyser.binCount} bins`);
  hooks.makeSound();
  await hooks.wait(300);
  const bins = new Uint8Array(analyser.binCount);
  analyser.readLevels(bins);
  const mean = bins.reduce((a, b) => a + b, 0) / bins.length;
  check(mean > 4, `a sounding input reads a mean level of ${mean}`);
  passed.push('levels of a sounding input are above the silence threshold');

  const recorder = mic.createRecorder(stream);
  const chunks: Blob[] = [];
  recorder.onChunk((c) => chunks.push(c));
  recorder.onInterrupted(() => {
    throw new Error('a recorder asked to stop said it stopped by itself');
  });
  check(recorder.state === 'inactive', `a new recorder is ${recorder.state}`);
  recorder.start(250);
  check(recorder.state === 'recording', `a started recorder is ${recorder.state}`);
  await hooks.wait(600);
  check(/audio/.test(recorder.mimeType), `the recorder's encoding is "${recorder.mimeType}"`);
  hooks.pulse?.();
  recorder.pause();
  check(recorder.state === 'paused', `a paused recorder is ${recorder.state}`);
  await analyser.suspend();
  await analyser.resume();
  recorder.resume();
  check(recorder.state === 'recording', `a resumed recorder is ${recorder.state}`);
  const before = chunks.length;
  await recorder.stop();
  check(recorder.state === 'inactive', `a stopped recorder is ${recorder.state}`);
  check(chunks.length > before, 'no last piece was delivered before stop completed');
  check(
    chunks.every((c) => c instanceof Blob),
    'a piece is not audio data',
  );
  check(chunks.reduce((n, c) => n + c.size, 0) > 0, 'the pieces hold no audio');
  await recorder.stop();
  passed.push('records, pauses, resumes and delivers its last piece before it has stopped');

  const second = mic.createRecorder(stream);
  const ended: string[] = [];
  const last: Blob[] = [];
  second.onChunk((c) => last.push(c));
  second.onInterrupted((reason) => ended.push(reason));
  second.start(250);
  await hooks.wait(400);

  await analyser.close();
  stream.stop();
  await hooks.wait(300);
  check(ended.length === 1, `a recorder whose input ended told ${ended.length} times`);
  check(second.state === 'inactive', `a recorder whose input ended is ${second.state}`);
  check(last.reduce((n, c) => n + c.size, 0) > 0, 'a recorder whose input ended handed over nothing');
  check(recorder.state === 'inactive', 'ending the input woke a stopped recorder');
  passed.push('a recorder whose input ends hands over its pieces and says it stopped');

  let refused = false;
  try {
    mic.createRecorder(stream).start(250);
  } catch {
    refused = true;
  }
  check(refused, 'a recorder starts on a stopped input');
  passed.push('an ended input takes no new recording');
  return passed;
}
