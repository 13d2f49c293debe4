/** Why a request to the web service came to nothing, as far as the user needs to know. */
export type RequestFailure = 'network' | 'busy' | 'refused' | 'service' | 'unreadable';

/** The failure an HTTP status stands for; null for a 2xx answer. */
export function failureOfStatus(status: number): RequestFailure | null {
  if (status >= 200 && status <= 299) return null;
  if (status === 429) return 'busy';
  if (status >= 400 && status <= 499) return 'refused';
  return 'service';
}

/** The language-table key of the sentence that tells each failure's cause. */
export const FAILURE_CAUSE_KEYS: Readonly<Record<RequestFailure, string>> = {
  network: 'failnetwork',
  busy: 'failbusy',
  refused: 'failrefused',
  service: 'failservice',
  unreadable: 'failanswer',
};

/** What the user is told: what did not happen, then why; either part may be missing from a table. */
export function failureMessage(what: string, cause: string): string {
  return [what.trim(), cause.trim()].filter((part) => part !== '').join(' ');
}
