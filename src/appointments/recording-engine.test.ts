/*
 * Drives the recording engine through its real buttons and modals on a simulated phone, then
 * checks the screen, the appointments store, the file store and the microphone. A fresh frame is
 * built before each test, and time moves only through f.time.advance, which makes durations,
 * countdowns and retries exact. Clicks and starts leave work running in promises, so settle
 * follows them before anything is checked. Alerts hold up the code that shows them until
 * acknowledge, which is why starts that are expected to fail are not awaited. Where a recording
 * ends or fails, expectReleased is the shared check that nothing is still held.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dbService } from '../core';
import { ModalManager } from '../shell';
import { base64ToBytes } from '../platform/files/base64';
import {
  acknowledge,
  choose,
  dialog,
  freshApptFrame,
  settle,
  shown,
  text,
  type ApptFrame,
} from './appt-test-frame';
import { recordingSnapshot, startAudioRecording } from './recording-engine';
import { openAudioPlayer } from './player';
import { openRecordingSetupModal } from './recording-setup';
import { registerApptSupportEventListeners, resetApptSupportForTests } from './index';

let f: ApptFrame;

beforeEach(async () => {
  f = await freshApptFrame();
});

/**
 * A missing button is passed over without an error, so a wrong id shows up only in the expectation
 * that follows. The handlers do not hand their promises back to click(), hence the settle.
 */
const click = async (id: string) => {
  document.getElementById(id)?.click();
  await settle();
};
const appointments = () => dbService.getAll('appointments');

/**
 * The check at the end stops a test early if no recording came about. Tests that expect a failed
 * start call startAudioRecording directly instead.
 */
async function startRecording(): Promise<void> {
  await startAudioRecording('Follow-up', 'Neurology');
  await settle();
  expect(recordingSnapshot().recorder).not.toBeNull();
}

/** Everything the engine held is let go: microphone, analysis, pill, controls. */
function expectReleased(): void {
  expect(f.phone.microphone.openStreams()).toBe(0);
  // every() is true for an empty list, so this also holds when the start failed before an analyser
  // was made.
  expect(f.phone.microphone.analysers.every((a) => a.closed)).toBe(true);
  expect(recordingSnapshot().recorder).toBeNull();
  expect(shown('header-rec-pill')).toBe(false);
  expect(shown('modal-appt-active-recording')).toBe(false);
  expect(shown('modal-appt-silence-warning')).toBe(false);
  expect(text('appt-record-title')).toBe('Record Appointment');
}

describe('the silence watch', () => {
  it('warns after two minutes without sound, counts down, and a keep needs two more minutes', async () => {
    await startRecording();
    const mic = f.phone.microphone;
    expect(mic.analysers[0]?.opts).toEqual({
      fftSize: 256,
      smoothing: 0.8,
      minDecibels: -100,
      maxDecibels: -30,
    });
    mic.level = 40;
    await f.time.advance(200_000); // sound throughout: no warning however long
    expect(shown('modal-appt-silence-warning')).toBe(false);

    mic.level = 3; // a mean of 3 is not above the threshold of 4
    // At 120 s of quiet there is no warning yet, and 500 ms later there is, which pins the limit
    // to within half a second.
    await f.time.advance(120_000);
    expect(shown('modal-appt-silence-warning')).toBe(false);
    await f.time.advance(500);
    expect(shown('modal-appt-silence-warning')).toBe(true);
    expect(text('silence-countdown-num')).toBe('0:20');
    // The newest audio context is the one the warning's chime was played on; the first frequency
    // set on its two oscillators is compared in order.
    const chime = f.phone.audio.contexts.at(-1);
    expect(chime?.ofKind('oscillator').map((o) => o.frequency?.events[0]?.value)).toEqual([523.25, 659.25]);

    await f.time.advance(3000);
    expect(text('silence-countdown-num')).toBe('0:17');
    await click('btn-silence-continue');
    expect(shown('modal-appt-silence-warning')).toBe(false);

    // Counted from the tap on the keep button: 119 s is still quiet, and 119 + 1.5 = 120.5 s
    // brings the warning back, so the tap started a full new two minutes.
    await f.time.advance(119_000);
    expect(shown('modal-appt-silence-warning')).toBe(false);
    await f.time.advance(1_500);
    expect(shown('modal-appt-silence-warning')).toBe(true);
    // Neither the warning nor the keep may end the recording, so nothing has been stored.
    expect(await appointments()).toEqual([]);
  });

  it('ends and saves when the countdown runs out, exactly once', async () => {
    await startRecording();
    // No level was set in this test, so the simulated microphone counts as silent from the start.
    await f.time.advance(120_500);
    expect(shown('modal-appt-silence-warning')).toBe(true);
    await f.time.advance(19_000);
    expect(text('silence-countdown-num')).toBe('0:01');
    await f.time.advance(1_000);
    // "Stop" tapped as the countdown ends finds no recorder.
    await click('btn-rec-stop');
    await settle();
    expect(dialog()?.title).toBe('Saved');
    const saved = await appointments();
    // A second save, from the countdown and the button both ending the recording, would show up
    // here as two records.
    expect(saved).toHaveLength(1);
    // The recording ran 120.5 + 19 + 1 = 140.5 s, and the duration keeps whole seconds: 140.
    expect(saved[0]).toMatchObject({ type: 'Follow-up', specialty: 'Neurology', durationMs: 140_000 });
    expectReleased();
  });

  it('goes on recording when something else clears the screen while the warning shows', async () => {
    await startRecording();
    await f.time.advance(120_500);
    expect(shown('modal-appt-silence-warning')).toBe(true);
    ModalManager.closeAll();
    // These 30 s outlast the 20 s countdown, so a countdown still running behind the cleared
    // screen would have ended the recording by now.
    await f.time.advance(30_000);
    expect(recordingSnapshot().recorder).not.toBeNull();
    expect(await appointments()).toEqual([]);
    // 30 + 91 = 121 s after the screen was cleared the warning is back, so the watch goes on and
    // clearing the screen started the two minutes again.
    await f.time.advance(91_000);
    expect(shown('modal-appt-silence-warning')).toBe(true);
  });

  it('counts a paused stretch as sound and a resume as fresh sound', async () => {
    await startRecording();
    await f.time.advance(100_000);
    await click('btn-rec-pause');
    expect(text('btn-rec-pause')).toBe('Resume');
    expect(f.phone.microphone.analysers[0]?.suspended).toBe(true);
    // Five minutes of pause on top of 100 silent seconds would be far past the limit if paused
    // time counted as silence.
    await f.time.advance(300_000);
    expect(shown('modal-appt-silence-warning')).toBe(false);
    await click('btn-rec-pause');
    expect(text('btn-rec-pause')).toBe('Pause');
    // The 100 s before the pause and these 100 s would make 200 s of silence if the resume did not
    // start afresh. With 21 s more it is 121 s since the resume, and the warning comes.
    await f.time.advance(100_000);
    expect(shown('modal-appt-silence-warning')).toBe(false);
    await f.time.advance(21_000);
    expect(shown('modal-appt-silence-warning')).toBe(true);
  });

  it('records without the watch when no level analysis can be set up', async () => {
    f.phone.microphone.analyserUnavailable = true;
    await startRecording();
    // Ten minutes, five times the silence limit. The timer reading 10:00 shows that the recording
    // itself went on.
    await f.time.advance(600_000);
    expect(shown('modal-appt-silence-warning')).toBe(false);
    expect(text('header-rec-timer')).toBe('10:00');
  });
});

describe('elapsed time and duration', () => {
  // A stretch is cut to whole seconds before it is added: 90.7 s and 40.6 s give 90 + 40 = 130,
  // where rounding down the total of 131.3 s would give 131. In the same way 61.9 s gives 61 and
  // 2.4 s gives 2.
  it.each([
    {
      name: 'two stretches count whole seconds each',
      stretches: [90_700, 40_600],
      stopPaused: false,
      seconds: 130,
    },
    { name: 'stopping while paused ends at the pause', stretches: [61_900], stopPaused: true, seconds: 61 },
    { name: 'a short recording', stretches: [2_400], stopPaused: false, seconds: 2 },
  ])('$name', async ({ stretches, stopPaused, seconds }) => {
    // A level well above the threshold keeps the silence watch from ending the longer stretches.
    f.phone.microphone.level = 60;
    await startRecording();
    for (const [i, ms] of stretches.entries()) {
      // The previous round ended in a pause, so from the second stretch on the button first has to
      // resume.
      if (i > 0) {
        await f.time.advance(45_000); // paused time never counts
        await click('btn-rec-pause');
      }
      await f.time.advance(ms);
      await click('btn-rec-pause');
    }
    // The loop leaves the recording paused. This resumes it without moving the clock, so the last
    // stretch adds 0 s and only the way of stopping differs.
    if (!stopPaused) await click('btn-rec-pause');
    await click('btn-rec-stop');
    const [saved] = await appointments();
    expect(saved?.durationMs).toBe(seconds * 1000);
  });

  it('shows minutes and seconds in the controls and the pill, past 99 minutes too', async () => {
    f.phone.microphone.level = 60;
    await startRecording();
    expect(text('active-rec-timer')).toBe('00:00');
    await f.time.advance(65_000);
    expect(text('header-rec-timer')).toBe('01:05');
    // 65 s and 100 minutes make 101:05: the minutes run on past 99 and are not turned into hours.
    await f.time.advance(100 * 60_000);
    expect(text('header-rec-timer')).toBe('101:05');
  });

  it('shrinks the controls away after 1.5 s, and the pill and the card bring them back', async () => {
    await startRecording();
    expect(shown('modal-appt-active-recording')).toBe(true);
    expect(text('appt-record-title')).toBe('Active Recording');
    // The shrinking has two steps: at 1.5 s the class is set while the modal is still open, and
    // 600 ms later the modal is closed.
    await f.time.advance(1_500);
    expect(document.getElementById('modal-appt-active-recording')?.classList.contains('is-shrinking')).toBe(
      true,
    );
    await f.time.advance(600);
    expect(shown('modal-appt-active-recording')).toBe(false);
    document.getElementById('header-rec-pill')?.click();
    expect(shown('modal-appt-active-recording')).toBe(true);
    await click('btn-rec-hide');
    expect(shown('modal-appt-active-recording')).toBe(false);
    // Hiding the controls must not end the recording.
    expect(recordingSnapshot().recorder).not.toBeNull();
    // The same card opens the setup form when nothing is being recorded; here it has to lead back
    // to the controls.
    document.getElementById('card-appt-record')?.click();
    await settle();
    expect(shown('modal-appt-active-recording')).toBe(true);
    expect(shown('modal-appt-recording-setup')).toBe(false);
  });
});

describe('saving a finished recording', () => {
  it('writes the audio file and a record that points at it', async () => {
    await startRecording();
    // This piece arrives in mid-recording and the stop delivers one more, so the file must hold
    // both in order: "first;" and then "piece-2;".
    f.phone.microphone.recorders[0]?.emitChunk('first;');
    await f.time.advance(5_000);
    await click('btn-rec-stop');
    const [saved] = await appointments();
    // The recording starts at 09:00:00 and ends 5 s later; the follow-up falls two hours after the
    // end, at 11:00:05.
    expect(saved).toMatchObject({
      audioBlob: null,
      followupStatus: 'pending',
      followupAt: '2026-03-10T11:00:05.000Z',
      recordedAt: '2026-03-10T09:00:00.000Z',
      isDeleted: false,
      durationMs: 5000,
    });
    expect(String(saved?.id)).toMatch(/^uuid-[0-9a-z]{1,9}-[0-9a-z]+$/);
    expect(saved?.audioFilename).toBe(`${String(saved?.id)}.webm`);
    // The empty text stands in for a missing file, so that case fails in the comparison of the
    // contents below.
    const file = f.phone.files.files.get(String(saved?.audioFilename)) ?? '';
    expect(new TextDecoder().decode(base64ToBytes(file))).toBe('first;piece-2;');
    expect(dialog()).toEqual({
      title: 'Saved',
      message:
        'Appointment recording saved successfully!\n\nYou will see a medication review reminder in 2-hours.',
    });
    expectReleased();
  });

  it('saves nothing and says so when the file cannot be written', async () => {
    f.phone.files.writeError = new Error('QuotaExceededError');
    await startRecording();
    await f.time.advance(5_000);
    await click('btn-rec-stop');
    expect(dialog()).toEqual({
      title: 'Storage Error',
      message: 'Failed to save audio file to device storage.',
    });
    expect(await appointments()).toEqual([]);
    expect(f.phone.files.files.size).toBe(0);
    // The alert is still open at this point, so the engine must have let go of the microphone
    // before showing it and not after.
    expectReleased();
  });

  it('keeps the audio in the record when the phone has no file store', async () => {
    f.phone.files.available = false;
    await startRecording();
    await f.time.advance(3_000);
    await click('btn-rec-stop');
    const [saved] = await appointments();
    // With no file to point at, the name is null and the blob in the record is the only copy of
    // the audio.
    expect(saved?.audioFilename).toBeNull();
    const blob = saved?.audioBlob as Blob;
    expect(blob).toBeInstanceOf(Blob);
    expect(blob.type).toBe('audio/webm');
    expect(await blob.text()).toBe('piece-1;');
  });

  // The codecs suffix is dropped, and an empty type counts as WebM. MP4 has three forms: ".m4a" as
  // the file's ending, audio/x-m4a for the player, and audio/mp4 on a blob held in the record.
  it.each([
    { writes: 'audio/mp4', file: 'm4a', plays: 'audio/x-m4a', held: 'audio/mp4' },
    { writes: 'audio/webm;codecs=opus', file: 'webm', plays: 'audio/webm', held: 'audio/webm' },
    { writes: '', file: 'webm', plays: 'audio/webm', held: 'audio/webm' },
  ])(
    'audio the recorder wrote as $writes is kept as .$file and played as $plays',
    async ({ writes, file, plays, held }) => {
      const mic = f.phone.microphone;
      const make = mic.createRecorder.bind(mic);
      // Only the type the recorder reports is replaced; the rest of the simulated recorder works
      // as before. The bind above keeps the original method tied to its microphone once the
      // property is overwritten.
      mic.createRecorder = (stream) => Object.defineProperty(make(stream), 'mimeType', { get: () => writes });
      await startRecording();
      await f.time.advance(2_000);
      await click('btn-rec-stop');
      // The "Saved" alert has to be closed before the player is opened.
      await acknowledge();
      const [saved] = await appointments();
      expect(saved?.audioFilename).toBe(`${String(saved?.id)}.${file}`);
      expect(f.phone.files.files.has(String(saved?.audioFilename))).toBe(true);
      await openAudioPlayer(saved);
      await settle();
      expect(f.phone.mediaPlayer.clips.at(-1)?.src).toMatch(new RegExp(`^data:${plays};base64,`));

      // Without a file store the audio stays in the record with the same type.
      ModalManager.closeAll();
      f.phone.files.available = false;
      await startRecording();
      await f.time.advance(2_000);
      await click('btn-rec-stop');
      // The store now holds two appointments. The first has a file name, so the one without is the
      // recording just made.
      const kept = (await appointments()).find((a) => a.audioFilename === null);
      expect((kept?.audioBlob as Blob).type).toBe(held);
    },
  );

  it('saves what was recorded when the recorder stops by itself', async () => {
    await startRecording();
    await f.time.advance(7_000);
    // The recorder ends on its own here, with no tap on stop and no countdown behind it.
    f.phone.microphone.recorders[0]?.interrupt('The device was unplugged');
    await settle();
    expect(dialog()).toEqual({
      title: 'Recording Error',
      message: 'The recording stopped unexpectedly (The device was unplugged).',
    });
    // The error alert comes first, and "Saved" shows only once it is acknowledged, although the
    // saving did not wait for that.
    await acknowledge();
    expect(dialog()?.title).toBe('Saved');
    const [saved] = await appointments();
    expect(saved?.durationMs).toBe(7000);
    expectReleased();
  });
});

describe('the microphone and its failures', () => {
  it('tries a second time after 600 ms and then records normally', async () => {
    f.phone.microphone.failOpens = 1;
    // Kept as a promise and awaited only after the clock has moved. The start waits on a 600 ms
    // timer that advance has to run, so awaiting it here would hang.
    const starting = startAudioRecording('Physical', 'Urology');
    await settle();
    expect(f.phone.microphone.streams).toHaveLength(0);
    // 599 ms and then 1 ms more pin the wait before the second try to exactly 600 ms.
    await f.time.advance(599);
    expect(f.phone.microphone.streams).toHaveLength(0);
    await f.time.advance(1);
    await starting;
    expect(recordingSnapshot().recorder?.state).toBe('recording');
    expect(f.phone.microphone.recorders[0]?.timesliceMs).toBe(1000);
    expect(dialog()).toBeNull();
  });

  it('gives up after the second refusal, with the microphone alert and nothing kept', async () => {
    f.phone.microphone.failOpens = 2;
    void startAudioRecording('Physical', 'Urology');
    await settle();
    await f.time.advance(600);
    expect(dialog()).toEqual({
      title: 'Recording Error',
      message: 'Could not access microphone: Permission denied. Please verify app mic permissions.',
    });
    expectReleased();
    expect(await appointments()).toEqual([]);
  });

  it('releases the open microphone when the recorder cannot be made', async () => {
    // The microphone opens normally here and only making the recorder fails, so expectReleased
    // proves that the stream already open is closed again.
    f.phone.microphone.recorderError = new Error('NotSupportedError');
    void startAudioRecording('Physical', 'Urology');
    await settle();
    expect(dialog()?.message).toBe(
      'Could not access microphone: NotSupportedError. Please verify app mic permissions.',
    );
    expectReleased();
  });

  it('explains secure origins where there is no audio capture', async () => {
    f.phone.microphone.available = false;
    void startAudioRecording('Physical', 'Urology');
    await settle();
    expect(dialog()?.title).toBe('Recording Error');
    // The s flag lets the dots match line breaks too, so the pattern does not depend on how the
    // message is laid out.
    expect(dialog()?.message).toMatch(
      /not supported in this context.*secure origins.*local network address/s,
    );
  });

  it('stops at the pre-check when the permission is denied', async () => {
    f.phone.microphone.permission = 'denied';
    void openRecordingSetupModal();
    await settle();
    expect(dialog()).toEqual({
      title: 'Permission Denied',
      message:
        'Microphone access is required to record appointments. Please enable microphone permissions in your app/system settings and try again.',
    });
    // The check runs before the form is shown, so a denied permission is reported before the
    // patient fills anything in.
    expect(shown('modal-appt-recording-setup')).toBe(false);
  });
});

describe('the recording setup form', () => {
  it('refuses a custom specialty left empty, then starts with the custom texts', async () => {
    await openRecordingSetupModal();
    choose('setup-appt-specialty', 'Other (Custom)');
    expect(shown('setup-appt-specialty-custom-group')).toBe(true);
    choose('setup-appt-type', 'Telemedicine');
    await click('btn-start-recording');
    expect(dialog()).toEqual({ title: 'Error', message: 'Please select or specify Type and Specialty.' });
    await acknowledge();
    // The refusal leaves the form open, with the chosen type still in place for the second try.
    expect(shown('modal-appt-recording-setup')).toBe(true);
    // The blanks around the name are there to show that it is trimmed before it is stored.
    choose('setup-appt-specialty-custom', '  Cardiology ');
    await click('btn-start-recording');
    expect(shown('modal-appt-recording-setup')).toBe(false);
    expect(recordingSnapshot().activeRecordingMetadata).toMatchObject({
      apptType: 'Telemedicine',
      specialty: 'Cardiology',
    });
  });
});

describe('a recording cut off by closing the app', () => {
  it('marks a running recording, asks before the page unloads, and clears the mark once saved', async () => {
    await startRecording();
    expect(await f.phone.keyValue.get('med_recording_active')).not.toBeNull();
    // The event has to be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const leaving = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(leaving);
    expect(leaving.defaultPrevented).toBe(true);
    await click('btn-rec-stop');
    expect(await f.phone.keyValue.get('med_recording_active')).toBeNull();
    // A new event is needed, since the first one stays marked as prevented.
    const again = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(again);
    expect(again.defaultPrevented).toBe(false);
  });

  it('tells the patient at the next start that the recording was lost, once', async () => {
    // A mark left in the key-value store is what an app closed in mid-recording leaves behind.
    await f.phone.keyValue.set('med_recording_active', '2026-03-10T08:00:00.000Z');
    // Resetting and registering again plays the part of the app's next start.
    resetApptSupportForTests();
    registerApptSupportEventListeners();
    await settle();
    expect(dialog()?.title).toBe('Recording Lost');
    expect(dialog()?.message).toContain('no appointment was saved');
    await acknowledge();
    // With the mark gone, a later start has nothing to report.
    expect(await f.phone.keyValue.get('med_recording_active')).toBeNull();
    expect(await appointments()).toEqual([]);
  });
});
