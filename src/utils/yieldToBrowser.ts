/**
 * Lets the browser paint and handle input before the caller's work goes on. A message is an
 * ordinary task: a frame due and input waiting go first, and unlike a timer's it is not held
 * back 4 ms once such pauses nest.
 */
export function yieldToBrowser(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The next frame: work done then is laid out and painted in that frame, so work split over
 * frames never piles up into one. A window that draws no frames (hidden) waits 100 ms instead.
 */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    requestAnimationFrame(finish);
    setTimeout(finish, 100);
  });
}
