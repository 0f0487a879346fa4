/**
 * Sends this process SIGINT once a run in it listens for one, which is
 * before its first step has ended; the function it gives stops the watch.
 */
export function interruptOnceHeard(): () => void {
  const base = process.listenerCount('SIGINT');
  let polling = true;
  const poll = (): void => {
    if (!polling) return;
    if (process.listenerCount('SIGINT') > base) {
      polling = false;
      process.emit('SIGINT');
    } else setImmediate(poll);
  };
  setImmediate(poll);
  return () => {
    polling = false;
  };
}
