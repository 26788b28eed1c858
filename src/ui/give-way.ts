interface Scheduler {
  yield?: () => Promise<void>;
}

/**
 * Ends the running task: through the scheduler where the browser has one,
 * which lets input and rendering go first and then resumes at once, else
 * through a message, which a timer's 4 ms clamp (or a test's stopped clock)
 * does not delay.
 */
export function giveWay(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') {
    return scheduler.yield();
  }
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
