/*
 * Builds the subject and plain text of the mails the service sends to account holders, invited
 * people and caregivers. Each function only fills its arguments into fixed sentences: nothing is
 * sent, looked up, checked or converted here. Callers therefore have to pass times, durations and
 * addresses in the form the sentence expects.
 */
import type { MailMessage } from './types.js';

/**
 * `hours` is only printed, so it has to match the lifetime the link was really given: 24 reads
 * "expires in 24 hours".
 */
export function verificationMessage(to: string, link: string, hours: number): MailMessage {
  return {
    to,
    subject: 'Confirm your Tavrin account',
    text: [
      'Welcome to Tavrin.',
      '',
      'Please confirm your email address to turn on Cloud Sync by opening this link:',
      '',
      link,
      '',
      `The link works once and expires in ${hours} hours.`,
      'If you did not create a Tavrin account, you can ignore this message.',
    ].join('\n'),
  };
}

/**
 * The lifetime is in minutes here, unlike the hours of the verification mail: 60 reads "expires in
 * 60 minutes".
 */
export function resetMessage(to: string, link: string, minutes: number): MailMessage {
  return {
    to,
    subject: 'Reset your Tavrin password',
    text: [
      'Someone asked to reset the password of the Tavrin account for this address.',
      '',
      'To choose a new password, open this link:',
      '',
      link,
      '',
      `The link works once and expires in ${minutes} minutes.`,
      'If you did not ask for this, you can ignore this message; your password stays as it is.',
    ].join('\n'),
  };
}

/**
 * `to` is the person invited and `patientEmail` the one inviting. Both are plain strings, so the
 * compiler does not notice if they are swapped. The lifetime is in days.
 */
export function invitationMessage(to: string, patientEmail: string, link: string, days: number): MailMessage {
  return {
    to,
    subject: 'You are invited to help with Tavrin',
    text: [
      `${patientEmail} invites you to help manage their medications in Tavrin.`,
      '',
      'To see what they would like you to do and to accept or decline, open this link:',
      '',
      link,
      '',
      `The link works once and expires in ${days} days.`,
      'If you do not know this person, you can ignore this message.',
    ].join('\n'),
  };
}

/**
 * Shared by the missed-dose alert and its later update, so both name the dose in the same way.
 */
export interface MissedDoseFacts {
  /**
   * Goes into the subject line as well as the text, as does `medication`.
   */
  patient: string;
  medication: string;
  /** The planned time as the patient's clock shows it, "YYYY-MM-DD HH:MM". */
  planned: string;
  link: string;
}

/**
 * `minutes` is the time since the planned dose, not a link's lifetime: 30 reads "still unanswered
 * 30 minutes after its time".
 */
export function missedDoseMessage(to: string, f: MissedDoseFacts, minutes: number): MailMessage {
  return {
    to,
    subject: `Tavrin: ${f.patient} has not taken ${f.medication}`,
    text: [
      `${f.patient} has not recorded the dose of ${f.medication} planned for ${f.planned} (their local time).`,
      '',
      `It is still unanswered ${minutes} minutes after its time. You may want to check in with them.`,
      '',
      'See their plan and records on your caregiver page:',
      '',
      f.link,
      '',
      'You get this because you switched on missed-dose alerts for them; you can switch them off on that page.',
    ].join('\n'),
  };
}

/**
 * `takenAt` has to be on the patient's clock like `planned`, because the one "(their local time)"
 * at the end of the sentence covers both.
 */
export function doseTakenLateMessage(to: string, f: MissedDoseFacts, takenAt: string): MailMessage {
  return {
    to,
    subject: `Tavrin: ${f.patient} took ${f.medication}`,
    text: [
      `Update: ${f.patient} took the dose of ${f.medication} planned for ${f.planned}, at ${takenAt} (their local time).`,
      '',
      f.link,
    ].join('\n'),
  };
}

/**
 * Written to a caregiver about a patient. It needs only the two addresses, so it can be built
 * after the patient's records are gone if the caller still holds them.
 */
export function accountDeletedMessage(to: string, patientEmail: string): MailMessage {
  return {
    to,
    subject: `Tavrin: ${patientEmail} deleted their account`,
    text: [
      `${patientEmail} deleted their Tavrin cloud account.`,
      '',
      'Their records are no longer kept by the service, so you no longer see them on your caregiver page',
      'and you will get no more alerts about their doses.',
    ].join('\n'),
  };
}

/**
 * Runs the other way from the deletion notice: `to` is the patient, and `caregiverEmail` is the
 * helper who left.
 */
export function caregiverLeftMessage(to: string, caregiverEmail: string): MailMessage {
  return {
    to,
    subject: `Tavrin: ${caregiverEmail} no longer helps you`,
    text: [
      `${caregiverEmail} stopped helping you with Tavrin: they no longer see or change your records.`,
      '',
      'You can invite someone again from the Cloud Sync & Invite pane of the app.',
    ].join('\n'),
  };
}
