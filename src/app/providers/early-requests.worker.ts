/// <reference lib="webworker" />
import { EarlyStart, sendEarly } from './early-requests';

// One start per worker: the requests go out, each step is reported, and the worker ends.
addEventListener(
  'message',
  ({ data }: MessageEvent<EarlyStart>) =>
    void sendEarly(
      (input, init) => fetch(input, init),
      data,
      (message) => postMessage(message),
    ).then(() => close()),
  { once: true },
);
