import { FormControl, Validators } from '@angular/forms';

import { BuildConfiguration } from '../../config/build-configuration';
import { Device, Feedback } from '../../model';

export interface FeedbackForm {
  betreff: string;
  email: string;
  nachricht: string;
}

/** The form validation's usual grammar of an e-mail address (it needs an at sign). */
export function isEmailAddress(value: string): boolean {
  return Validators.email(new FormControl(value)) === null;
}

/**
 * The notice for the first missing or malformed field, in the order subject, e-mail address,
 * message; nothing when the form may be sent. A field of blanks counts as filled.
 */
export function feedbackHint(form: FeedbackForm): string | null {
  if (!form.betreff) return 'Bitte geben Sie einen Betreff an.';
  if (!form.email || !isEmailAddress(form.email)) return 'Bitte geben Sie eine E-Mail Adresse an.';
  if (!form.nachricht) return 'Bitte geben Sie eine Nachricht ein.';
  return null;
}

/** What the screen adds of the phone, and shows beforehand. */
export interface DeviceFields {
  build_version: string;
  betriebssystem: string;
  endgeraet: string;
}

/** The device values of the member's record; empty texts without a device record. */
export function deviceFields(device: Device | null | undefined): DeviceFields {
  if (!device) return { build_version: '', betriebssystem: '', endgeraet: '' };
  return {
    build_version: device.appVersion ?? '',
    betriebssystem: `${device.os ?? ''} ${device.version ?? ''}`,
    endgeraet: device.id ?? '',
  };
}

/** The record sent: the form, the device values, the company code and "TBD" as carrier. */
export function buildFeedback(form: FeedbackForm, device: Device | null | undefined): Feedback {
  const feedback = new Feedback(form.betreff, form.email, form.nachricht);
  Object.assign(feedback, deviceFields(device));
  feedback.anbieter = BuildConfiguration.unternehmen;
  feedback.netzbetreiber = 'TBD';
  return feedback;
}
