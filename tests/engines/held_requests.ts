/** A gate for held requests: `released` settles once `release` is called. */
export function heldRequests(): { released: Promise<void>; release: () => void } {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { released, release };
}
