/**
 * One instance per user: a later launch hands over to the instance that owns
 * the application id on the session bus. When that instance does not answer
 * (stopped, or stuck), the later launch ends at once and says which process
 * it is and what to do, rather than waiting for the bus's 25 s timeout.
 */

/** How long a later launch waits for the running instance to answer its activation. */
export const HAND_OVER_TIMEOUT_MS = 3000;

/** The object path under which an application registers itself on the bus: its id with "/" for ".". */
export function applicationObjectPath(appId: string): string {
  return '/' + appId.replace(/\./g, '/').replace(/-/g, '_');
}

/** The message on standard error when the running instance does not answer. */
export function noAnswerMessage(appName: string, pid: number | null): string {
  const who = pid === null ? 'another instance (its process is not known)' : `another instance (process ${pid})`;
  const what = pid === null
    ? 'Wait a moment and start it again; if it still does not answer, end that instance and start it again.'
    : `Wait a moment and start it again; if it still does not answer, end it (kill ${pid}, or kill -9 ${pid} if it stays) and start it again.`;
  return `${appName} is already running in ${who}, but it does not answer: it is stopped or busy. ${what}`;
}
