/*
 * Checks that recorded audio stays on the phone through a cloud sync, in both directions. A
 * recording is made with the file store unavailable, so its audio sits in the appointment record
 * as a Blob. A real sync then runs over the local database with a scripted client, and the tests
 * inspect the body that was sent or the record left after the answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dbService, defaultSettings } from '../core';
import { createCloudSync } from '../cloud/sync';
import {
  emptyAnswer,
  ok,
  recordingScreen,
  scriptedClient,
  type SentRequest,
} from '../test-support/sync-phone';
import { freshApptFrame, settle, type ApptFrame } from './appt-test-frame';
import { startAudioRecording } from './recording-engine';
import { bytesToBase64 } from '../platform/files/base64';

let f: ApptFrame;

beforeEach(async () => {
  f = await freshApptFrame();
});

/**
 * Accepts a string or a byte body and throws when nothing was sent, so a sync that skipped its
 * request fails here with a clear message.
 */
function bodyText(r: SentRequest | undefined): string {
  const enc = r?.req.encodedBody;
  if (!enc) throw new Error('no body sent');
  return typeof enc.data === 'string' ? enc.data : new TextDecoder().decode(enc.data as Uint8Array);
}

function syncOver(answer: () => Record<string, unknown>) {
  const client = scriptedClient(() => ok(answer()));
  // Compression is off so that bodyText can read the request as plain JSON, and the clock is the
  // frame's own, the one that timed the recording.
  const sync = createCloudSync({
    store: dbService,
    settings: { ...defaultSettings(), token: 'tok' },
    client,
    screen: recordingScreen(),
    saveToken: async () => undefined,
    log: () => undefined,
    now: () => new Date(f.time.nowMs),
    gzip: false,
  });
  return { client, sync };
}

async function recordWithoutFileStore(words: string): Promise<void> {
  f.phone.files.available = false;
  // Not awaited, because the steps below still have to feed and stop the recording.
  void startAudioRecording('Consultation', 'Dermatology');
  await settle();
  f.phone.microphone.recorders[0]?.emitChunk(words);
  await f.time.advance(4000);
  document.getElementById('btn-rec-stop')?.click();
  await settle();
}

describe('appointments in the batch sync', () => {
  it('sends the audio held in a record as an empty object, never the audio itself', async () => {
    await recordWithoutFileStore('the doctor said: take it twice a day');
    const [local] = await dbService.getAll('appointments');
    expect(local?.audioBlob).toBeInstanceOf(Blob);

    const { client, sync } = syncOver(emptyAnswer);
    await sync.syncWithCloud(false);
    const text = bodyText(client.sent[0]);
    const body = JSON.parse(text) as { appointments: Record<string, unknown>[] };
    // An empty object is also what JSON makes of a Blob, so the record keeps its audioBlob key
    // without its content.
    expect(body.appointments).toEqual([
      expect.objectContaining({
        id: local?.id,
        audioBlob: {},
        audioFilename: null,
        specialty: 'Dermatology',
      }),
    ]);
    const audio = await (local?.audioBlob as Blob).arrayBuffer();
    expect(text).not.toContain('take it twice');
    // The words could also leak in base64, where the plain-text check above would miss them.
    expect(text).not.toContain(bytesToBase64(new Uint8Array(audio)));
  });

  it('keeps the audio on the phone when the service answers with its copy without audio', async () => {
    await recordWithoutFileStore('kept on the phone');
    const [local] = await dbService.getAll('appointments');
    // The answer echoes the local record with an empty audioBlob and a new follow-up status.
    // Storing it unmerged would overwrite the Blob.
    const { sync } = syncOver(() => ({
      ...emptyAnswer(),
      appointments: [{ ...local, audioBlob: {}, followupStatus: 'no_changes', followupAt: null }],
    }));
    await sync.syncWithCloud(false);
    const [after] = await dbService.getAll('appointments');
    // The changed status proves the answer was applied, so the audio check below cannot pass
    // merely because the answer was ignored.
    expect(after?.followupStatus).toBe('no_changes');
    expect(await (after?.audioBlob as Blob).text()).toBe('kept on the phonepiece-2;');
  });
});
