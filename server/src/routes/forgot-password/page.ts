/** The forgotten-password page the app opens in its in-app browser; self-contained HTML. */

const STYLE = `
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0;
         background: #f4f5f8; color: #222; }
  main { max-width: 26rem; margin: 0 auto; padding: 2rem 1.25rem; }
  h1 { font-size: 1.4rem; margin: 0 0 1rem; }
  p { line-height: 1.45; }
  label { display: block; font-weight: 600; margin: 1.25rem 0 .4rem; }
  input { box-sizing: border-box; width: 100%; padding: .7rem; font-size: 1rem;
          border: 1px solid #bbb; border-radius: 6px; }
  button { margin-top: 1rem; width: 100%; padding: .8rem; font-size: 1rem; border: 0;
           border-radius: 6px; background: #2e7d5b; color: #fff; }
  .notice { background: #fff; border-left: 4px solid #2e7d5b; padding: .8rem 1rem; }
`;

/**
 * Puts a body into the shared document shell with the styles inline, so no second request for a
 * stylesheet is needed. The body goes in unescaped: the callers here pass fixed markup, and text
 * taken from a request would have to be escaped first.
 */
function layout(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your password · Quorvia</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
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
