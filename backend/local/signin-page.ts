/**
 * Builds the local sign-in's HTML pages as strings: the form, the hand-off back to the app and the
 * problem page. The three builders pass a body to one shared shell, which inserts it unescaped, so
 * variable text has to go through this escaping function first. It covers text and quoted
 * attribute values, and works in a single pass, so the ampersands it adds are not escaped again.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );

/**
 * Goes into the style element as it is, because browsers do not decode entities there; keep it
 * constant text.
 */
const STYLE = `
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; background: #f4f4f6; color: #1c1c22; }
  main { max-width: 26rem; margin: 8vh auto; background: #fff; padding: 2rem; border-radius: 12px;
         box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  .badge { display: inline-block; background: #ffe9a8; color: #5a4300; border-radius: 6px;
           padding: .15rem .6rem; font-size: .85rem; font-weight: 600; }
  h1 { font-size: 1.4rem; margin: .8rem 0 .4rem; }
  p { margin: .4rem 0 1.2rem; color: #4a4a55; }
  label { display: block; font-weight: 600; margin-top: 1rem; }
  input { width: 100%; box-sizing: border-box; font: inherit; padding: .55rem .7rem; margin-top: .3rem;
          border: 1px solid #b9b9c4; border-radius: 8px; }
  input:focus, button:focus { outline: 3px solid #7aa7ff; outline-offset: 1px; }
  .actions { display: flex; gap: .8rem; margin-top: 1.6rem; }
  button { font: inherit; padding: .55rem 1.2rem; border-radius: 8px; border: 1px solid #3552d4;
           background: #3552d4; color: #fff; cursor: pointer; }
  button.secondary { background: #fff; color: #3552d4; }
  .error { color: #a11; }
`;

/**
 * Escapes `title` itself, but takes `body` and `head` as ready markup. `head` follows the charset
 * tag directly, so it brings its own leading newline.
 */
function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en" dir="ltr">
<head>
<meta charset="utf-8">${head}
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/** The page that stands in for Google on the local backend. */
export function signInPage(flowId: string, error?: string): string {
  // The hidden field sends `flowId` back with the form. Both buttons submit `action`, with
  // different values; Enter uses the first one, so sign-in must stay ahead of cancel.
  // `formnovalidate` lets cancel through while the required e-mail is empty. An undefined or empty
  // `error` adds no paragraph.
  return page(
    'Local sign-in — Nutqo development backend',
    `<span class="badge">Local sign-in</span>
<h1>Nutqo development backend</h1>
<p>This is the local sign-in of a development backend, not Google. Enter any e-mail address and
a name to sign in to this backend.</p>
${error ? `<p class="error" role="alert">${escape(error)}</p>` : ''}
<form method="post" action="sign-in">
  <input type="hidden" name="flow" value="${escape(flowId)}">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="email" required maxlength="254" autofocus>
  <label for="name">Name</label>
  <input id="name" name="name" type="text" autocomplete="name" maxlength="100">
  <div class="actions">
    <button type="submit" name="action" value="sign-in">Sign in</button>
    <button type="submit" name="action" value="cancel" class="secondary" formnovalidate>Cancel</button>
  </div>
</form>`,
  );
}

/** Shown after the form: it opens the link into the app and says the user can go back there. */
export function handOffPage(link: string): string {
  // The zero-second refresh opens the link at once, and the anchor remains as the manual way.
  // Escaping does not change the target: `?a=1&b=2` is written with an entity, which the browser
  // decodes again.
  return page(
    'Back to Nutqo',
    `<span class="badge">Local sign-in</span>
<h1>You can return to Nutqo</h1>
<p>The sign-in was handed back to Nutqo; you can close this page and return to the app.
If Nutqo did not come up, <a href="${escape(link)}">open Nutqo</a>.</p>`,
    `\n<meta http-equiv="refresh" content="0;url=${escape(link)}">`,
  );
}

/**
 * Has no form and takes no flow id, so the user can't resume from here.
 */
export function problemPage(message: string): string {
  return page(
    'Sign-in problem',
    `<span class="badge">Local sign-in</span>
<h1>This sign-in cannot go on</h1>
<p class="error" role="alert">${escape(message)}</p>
<p>Start the sign-in again from Nutqo.</p>`,
  );
}
