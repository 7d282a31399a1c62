/**
 * The forgotten-password page the app opens in its in-app browser; self-contained HTML. It wears
 * the app's look (its primary blue, its type, its sign-in page's layout) so the user sees one
 * product, not a stranger's form. Styles are inline, which the service's policy allows; scripts
 * are not, and the page needs none.
 */

/** The app's own colours and type (src/theme/variables.scss, Ionic's md font stack). */
const PRIMARY = '#2f6db5';
const PRIMARY_SHADE = '#2960a0';
/** The app's colours at night: the lighter blue for words and buttons, its deep blue bar. */
const DARK_PRIMARY = '#8ab4f8';
const DARK_PRIMARY_SHADE = '#799edb';
const DARK_BAR = '#1e3553';
const FONT = `Roboto, "Helvetica Neue", sans-serif`;

const STYLE = `
  :root { color-scheme: light dark; }
  * { box-sizing: border-box; }
  body { font-family: ${FONT}; margin: 0; background: #fff; color: #222428;
         -webkit-text-size-adjust: 100%; }
  main { max-width: 400px; margin: 0 auto; padding: 48px 16px 32px;
         display: flex; flex-direction: column; }
  .logo { align-self: center; width: 96px; height: 96px; margin-bottom: 24px; }
  h1 { font-size: 22px; font-weight: 500; margin: 0 0 12px; text-align: center; }
  p { line-height: 1.45; margin: 0 0 12px; color: #57585c; }
  label { display: block; font-size: 12px; font-weight: 500; margin: 20px 0 6px; color: #57585c;
          text-transform: lowercase; }
  input { width: 100%; padding: 12px; font: inherit; font-size: 16px; color: inherit;
          border: 1px solid #b9bbc1; border-radius: 4px; background: #fff; }
  input:focus { outline: 2px solid ${PRIMARY}; outline-offset: 0; border-color: ${PRIMARY}; }
  button { margin-top: 24px; width: 100%; min-height: 44px; padding: 10px 16px; font: inherit;
           font-size: 14px; font-weight: 500; letter-spacing: .06em; text-transform: uppercase;
           border: 0; border-radius: 4px; background: ${PRIMARY}; color: #fff; cursor: pointer;
           box-shadow: 0 3px 1px -2px rgb(0 0 0 / 20%), 0 2px 2px 0 rgb(0 0 0 / 14%); }
  button:active { background: ${PRIMARY_SHADE}; }
  button:focus-visible, .back:focus-visible { outline: 2px solid ${PRIMARY}; outline-offset: 2px; }
  .notice { padding: 12px 14px; border-radius: 6px; color: #222428;
            background: rgb(47 109 181 / 8%); border-left: 4px solid ${PRIMARY}; }
  .back { align-self: center; margin-top: 16px; padding: 10px 12px; font-size: 14px;
          font-weight: 500; color: ${PRIMARY}; text-decoration: none; border-radius: 4px; }
  .back:active { background: rgb(47 109 181 / 10%); }
  @media (prefers-color-scheme: dark) {
    body { background: #121212; color: #e6e9ee; }
    p, label { color: #a3adba; }
    input { border-color: #4a515b; background: #1e2126; }
    input:focus { outline-color: ${DARK_PRIMARY}; border-color: ${DARK_PRIMARY}; }
    button { background: ${DARK_PRIMARY}; color: #0b1a30; }
    button:active { background: ${DARK_PRIMARY_SHADE}; }
    button:focus-visible, .back:focus-visible { outline-color: ${DARK_PRIMARY}; }
    .notice { color: #e6e9ee; background: rgb(138 180 248 / 12%); border-left-color: ${DARK_PRIMARY}; }
    .back, a { color: ${DARK_PRIMARY}; }
    .back:active { background: rgb(138 180 248 / 12%); }
  }
`;

/** The app's icon, drawn in the page itself: the page does not depend on where the app lives. */
const LOGO = `<svg class="logo" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" role="img" aria-label="Quorvia">
<rect width="64" height="64" rx="14" fill="${PRIMARY}"/>
<circle cx="30" cy="30" r="15" fill="none" stroke="#fff" stroke-width="6"/>
<path d="M38 38 L50 50" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
<path d="M30 21 V30 H37" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/**
 * Back to the app's sign-in. In a desktop browser this opens the app's root, which shows the
 * sign-in page to someone signed out; on a phone the user leaves the in-app browser with its own
 * close button, and the app is where they left it.
 */
const BACK = `<a class="back" href="/">Back to sign-in</a>`;

function layout(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="${PRIMARY}" media="(prefers-color-scheme: light)">
<meta name="theme-color" content="${DARK_BAR}" media="(prefers-color-scheme: dark)">
<title>Reset your password · Quorvia</title>
<style>${STYLE}</style>
</head>
<body><main>${LOGO}
${body}
${BACK}</main></body>
</html>
`;
}

/**
 * Without an enctype the browser sends the form as application/x-www-form-urlencoded, the encoding
 * the plugin's parser accepts. The field name email must match the key requestSchema requires, and
 * maxlength repeats its limit of 320. The handler still trims and tests the value, since a request
 * need not come from this form.
 */
export const formPage = (): string =>
  layout(`<h1>Forgot your password?</h1>
<p>Enter the e-mail address you sign in with. If it belongs to an account, we will mail a link
to it with which you can choose a new password.</p>
<form method="post" action="/forgot_password_mobile">
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="320">
<button type="submit">Send reset link</button>
</form>`);

// The same answer for every address, known or not, so the page cannot be used to find accounts.
export const sentPage = (): string =>
  layout(`<h1>Check your e-mail</h1>
<p class="notice" role="status">If the address belongs to an account, a link to reset your
password is on its way. It can take a few minutes to arrive.</p>
<p>You can close this window and return to the app.</p>`);

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The answer to a request from the page's own form while its source is held back: a page the
 * in-app browser shows, where a JSON error would show as raw text.
 */
export const limitedPage = (message: string): string =>
  layout(`<h1>Please wait a little</h1>
<p class="notice" role="alert">${escapeHtml(message)}</p>
<p><a href="/forgot_password_mobile">Try again</a> once the time has passed.</p>`);
