// Appointment support's screens fetched on first use: the question log, recording with its setup and
// controls, the review list with its player, and the follow-ups after an appointment.
import { maybeById, wireOnce } from '../shell';
import { openRecordingControls, wireRecordingScreens } from './recording-engine';
import { renderApptReview } from './review';
import { setReviewedListener } from './player';

export { openQuestionLog } from './questions';
export { openRecordingSetupModal } from './recording-setup';
export { openRecordingControls };
export { openReviewList } from './review';
export { openAudioPlayer } from './player';
export { checkPostAppointmentFollowups } from './followups';

/**
 * The recording screens in the page (once per page), the header's recording pill (shown only while a
 * recording runs, so only once this file is here), and the review list redrawn after a recording is
 * marked reviewed.
 */
export function wireApptScreens(): void {
  wireRecordingScreens();
  const pill = maybeById('header-rec-pill');
  if (pill) wireOnce(pill, 'rec-pill', (b) => b.addEventListener('click', openRecordingControls));
  setReviewedListener(() => (maybeById('appt-recordings-list') ? renderApptReview() : undefined));
}
