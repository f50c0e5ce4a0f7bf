import type { MailMessage } from './types.js';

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
