import { EarlyMessage, EarlyReplies, EarlyStart, sendEarly } from './early-requests';

/**
 * Starts the early requests in a worker, or on this thread where no worker
 * can be started (then a lookup's feed waits for this thread, which is busy
 * starting the app); their replies land in `replies`.
 */
export function askFeedsEarly(replies: EarlyReplies, start: EarlyStart): void {
  const onThisThread = () =>
    void sendEarly(
      (input, init) => fetch(input, init),
      start,
      (message) => replies.receive(message),
    );
  if (typeof Worker === 'undefined') {
    onThisThread();
    return;
  }
  let heard = false;
  try {
    const worker = new Worker(new URL('./early-requests.worker', import.meta.url), {
      type: 'module',
    });
    worker.addEventListener('message', ({ data }: MessageEvent<EarlyMessage>) => {
      heard = true;
      replies.receive(data);
    });
    // A worker that could not be loaded has sent nothing: the requests go from here.
    worker.addEventListener('error', () => heard || onThisThread());
    worker.postMessage(start);
  } catch {
    onThisThread();
  }
}
