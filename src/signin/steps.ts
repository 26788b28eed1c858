// The sign-in step machine's pure rules: the heading for a step, and how the
// route parameter of a mailed link is read.
import { isHostLabel } from '../service/hosts';

/** The steps the client knows; each is also the path of its POST. "cloud" is done. */
export const stepNames = Object.freeze(['land', 'bot', 'secret', 'cloud'] as const);
/** A known step, or "" for one the service named that this client does not know: it offers nothing. */
export type Step = (typeof stepNames)[number] | '';

export function stepOf(name: string): Step {
  return (stepNames as readonly string[]).includes(name) ? (name as Step) : '';
}
export type ResetState = '' | 'clicked' | 'sent';

export const FIRST_HEADING = 'Join the Flock';
export const SENT_CODE = 'sent';

/** The heading the step asks for, or undefined when the step leaves the heading as it is. */
export function headingFor(code: string, step: Step, isNewBird: boolean): string | undefined {
  if (code === SENT_CODE) {
    return 'Another email sent with new Secret Key';
  }
  if (step === 'bot') {
    return 'Oh! New bird, lets get you flying.';
  }
  if (step === 'secret') {
    return isNewBird
      ? 'Cool! Email is sent with your secret key, it should arrive shortly.'
      : 'Welcome back! Enter the secret key to "Enter" ';
  }
  return undefined;
}

export function resetQuestion(email: string): string {
  return `Send link to reset Secret Key for ${email} ?`;
}

export function resetSent(email: string): string {
  return `Reset Email sent to - ${email}`;
}

export interface MailedCode {
  host: string;
  body: { code?: string };
}

/**
 * The host label and body of the "fly" call for a mailed link "{host label}:{code}";
 * parts after the second are dropped. Anyone can send such a link, so a host
 * label that is not exactly one DNS label gives null and nothing is sent.
 */
export function readMailedCode(code: string): MailedCode | null {
  const [host, mailed] = code.split(':');
  if (!isHostLabel(host)) {
    return null;
  }
  return { host, body: mailed === undefined ? {} : { code: mailed } };
}
