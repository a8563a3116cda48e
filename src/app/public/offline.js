// The kept offline page tries again by itself, as the page's own notice does: it asks the host
// after 1, 2 and 4 s, then every 8 s, and once the host answers it goes back to the address it
// was opened at (its Retry's), so a link shared while the host was down is not lost.
(() => {
  const firstWaitMs = 1000;
  const longestWaitMs = 8000;
  const retry = document.querySelector('a.retry');
  const address = retry === null ? '/' : retry.getAttribute('href');
  let waitMs = firstWaitMs;

  async function tryAgain() {
    try {
      // The manifest holds no token and is never cached: an answer means the host is back.
      const answer = await fetch('/manifest.webmanifest', { cache: 'no-store' });
      if (answer.ok) {
        location.replace(address);
        return;
      }
    } catch {
      // Still not running: asked again after a longer pause.
    }
    waitMs = Math.min(waitMs * 2, longestWaitMs);
    setTimeout(tryAgain, waitMs);
  }

  setTimeout(tryAgain, waitMs);
})();
