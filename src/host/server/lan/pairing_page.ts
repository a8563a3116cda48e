/** The pairing page and its script: all that the network listener serves an unpaired device. */
export const pairPath = '/pair';
/**
 * The page loads its script from this path with defer, so the form, input and status elements
 * exist by the time the script looks them up.
 */
export const pairScriptPath = '/pair.js';

/**
 * The ids pair-form, pair-code and pair-status are the ones pairingScript looks up, so a change to
 * one must be made in both strings. A typed code may be up to 16 characters, which leaves room for
 * spaces and hyphens around the eight that count. The uppercase style changes only how the input
 * looks: the value is sent as typed, and normalizeCode on the host turns "abcd-efgh" into ABCDEFGH
 * before comparing. The status paragraph is a polite live region, so screen readers announce the
 * script's progress and error texts as they change.
 */
export const pairingPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Pair with ZO Saver</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 28rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; }
input, button { font-size: 1.25rem; padding: .5rem; min-height: 48px; }
input { width: 10ch; letter-spacing: .15em; text-transform: uppercase; }
</style>
<script src="${pairScriptPath}" defer></script>
</head>
<body>
<main>
<h1>Pair this device with ZO Saver</h1>
<p>This device is not paired with ZO Saver yet. On the computer where ZO Saver runs, open the
Settings tab of its page (or look at the terminal where it was started) and scan the QR code with
this device's camera, or type the code shown there.</p>
<form id="pair-form">
<label for="pair-code">Pairing code</label><br>
<input id="pair-code" name="code" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="16" required>
<button type="submit">Pair</button>
</form>
<p id="pair-status" role="status" aria-live="polite"></p>
</main>
</body>
</html>
`;

/**
 * Takes the code from the address's fragment (never sent to the host, so never logged), drops it
 * from the address bar and the history, and sends it in a POST body.
 */
export const pairingScript = `'use strict';
(() => {
  const form = document.getElementById('pair-form');
  const input = document.getElementById('pair-code');
  const status = document.getElementById('pair-status');
  const pair = async (code) => {
    status.textContent = 'Pairing...';
    try {
      const response = await fetch('${pairPath}', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code }),
        credentials: 'same-origin',
      });
      if (response.ok) {
        status.textContent = 'Paired.';
        location.replace('/');
        return;
      }
      const answer = await response.json().catch(() => ({}));
      status.textContent = answer.error || 'Pairing failed (' + response.status + ')';
    } catch (error) {
      status.textContent = 'ZO Saver did not answer: ' + error.message;
    }
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void pair(input.value);
  });
  let code = '';
  try {
    code = decodeURIComponent(location.hash.slice(1));
  } catch {
    code = '';
  }
  if (code !== '') {
    history.replaceState(null, '', location.pathname);
    input.value = code;
    void pair(code);
  }
})();
`;
