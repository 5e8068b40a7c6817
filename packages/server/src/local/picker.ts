// The local account picker: a small page of this server that lists the accounts seen before and
// takes a new one (e-mail, name, photo address). The app opens it as a popup; choosing an account
// signs it in here and the page posts the tokens back to the app with postMessage. There is no
// password: this stands in for Google's picker on a developer's machine and is served only in
// local mode.
import type { FastifyReply } from 'fastify';
import { get, post, type RouteDef } from '../http/register.ts';
import { AccountError, type AccountStore } from './accounts.ts';
import type { LocalAccount, LocalTokens } from './tokens.ts';

export const PICKER_PATH = '/local/auth/picker';
/**
 * pickerPage writes this path into its script tag and pickerRoutes serves PICKER_SCRIPT under it,
 * so the two stay in step through this constant.
 */
export const PICKER_SCRIPT_PATH = '/local/auth/picker.js';
/**
 * Written into PICKER_SCRIPT as a string literal when the module loads; the page posts both a
 * chosen and a newly typed account here.
 */
export const SIGN_IN_PATH = '/local/auth/sign-in';
export const TOKEN_PATH = '/local/auth/token';
/** Must equal the app's PICKER_MESSAGE_TYPE. */
export const PICKER_MESSAGE_TYPE = 'velto-local-auth';

/**
 * Everything is denied first, then what the page needs is opened: its script file, its inline
 * style block, photos from other hosts and the fetch to SIGN_IN_PATH. Native form submission can
 * stay forbidden because the script handles the submit event and sends JSON itself.
 */
const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'unsafe-inline'",
  'img-src http: https: data:',
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Covers both kinds of quote, so the result fits between tags as well as inside a quoted
 * attribute. The text is replaced in a single pass, so the ampersands it adds are not escaped
 * again: a<b becomes a&lt;b, not a&amp;lt;b.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function accountButton(a: LocalAccount): string {
  const initial = escapeHtml((a.name || a.email).slice(0, 1).toUpperCase());
  const photo = a.picture
    ? `<img class="avatar" src="${escapeHtml(a.picture)}" alt="">`
    : `<span class="avatar">${initial}</span>`;
  // The browser decodes the entities in data-email, so the script's getAttribute returns the
  // address as it was stored. A click sends that address alone, without name or picture.
  return `<li><button type="button" class="account" data-email="${escapeHtml(a.email)}">${photo}<span><strong>${escapeHtml(a.name)}</strong><br><small>${escapeHtml(a.email)}</small></span></button></li>`;
}

/**
 * The list goes into the template as raw HTML, which holds only because accountButton escapes each
 * account field it inserts. A new field shown there needs the same treatment.
 */
export function pickerPage(accounts: LocalAccount[]): string {
  const list =
    accounts.length === 0
      ? '<p class="muted">No accounts yet.</p>'
      : `<ul class="accounts">${accounts.map(accountButton).join('')}</ul>`;
  // PICKER_SCRIPT finds its elements by the ids status, add and cancel and by the input names
  // email, name and picture, so a rename must be made in both places. The script tag comes last
  // because the script looks these elements up as soon as it runs. With novalidate the browser
  // submits even an empty required field, and the answer of the sign-in route is what the user
  // sees in the status line.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account</title>
<link rel="icon" href="data:,">
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 20px; color: #202124; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  .muted { color: #5f6368; font-size: 13px; }
  .accounts { list-style: none; padding: 0; margin: 16px 0; }
  .account { display: flex; gap: 12px; align-items: center; width: 100%; text-align: left;
    background: none; border: 0; border-bottom: 1px solid #e0e0e0; padding: 10px 4px; cursor: pointer; font: inherit; }
  .account:hover { background: #f1f3f4; }
  .avatar { width: 32px; height: 32px; border-radius: 50%; background: #051630; color: #fff;
    display: inline-flex; align-items: center; justify-content: center; object-fit: cover; flex: none; }
  form { display: grid; gap: 8px; margin-top: 16px; }
  label { display: grid; gap: 2px; font-size: 13px; }
  input { font: inherit; padding: 8px; border: 1px solid #dadce0; border-radius: 4px; }
  .row { display: flex; gap: 8px; justify-content: flex-end; margin-top: 8px; }
  .row button { font: inherit; padding: 8px 16px; border-radius: 4px; border: 1px solid #dadce0; background: #fff; cursor: pointer; }
  .row button[type=submit] { background: #051630; color: #fff; border-color: #051630; }
  #status { color: #b3261e; min-height: 1.2em; font-size: 13px; }
</style>
</head>
<body>
<h1>Choose an account</h1>
<p class="muted">Local sign-in for development: no password is asked.</p>
${list}
<h2 class="muted">Use another account</h2>
<form id="add" novalidate>
  <label>E-mail <input name="email" type="email" autocomplete="off" required maxlength="254"></label>
  <label>Name <input name="name" autocomplete="off" required maxlength="100"></label>
  <label>Photo address <input name="picture" type="url" autocomplete="off" maxlength="2000" placeholder="https://..."></label>
  <div class="row"><button type="button" id="cancel">Cancel</button><button type="submit">Sign in</button></div>
</form>
<p id="status" role="status"></p>
<script src="${PICKER_SCRIPT_PATH}"></script>
</body>
</html>
`;
}

/** The page's behaviour; served as a file so that the page's policy can forbid inline scripts. */
export const PICKER_SCRIPT = `'use strict';
(function () {
  var status = document.getElementById('status');
  var busy = false;
  function say(text) { status.textContent = text; }
  function tell(message) {
    if (window.opener) window.opener.postMessage(message, location.origin);
  }
  function signIn(body) {
    if (busy) return;
    busy = true;
    say('');
    fetch(${JSON.stringify(SIGN_IN_PATH)}, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body)
    }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (doc) {
        if (!res.ok) throw new Error(doc.details || 'The sign-in failed.');
        return doc;
      });
    }).then(function (doc) {
      if (!window.opener) { say('Signed in as ' + doc.email + '. You can close this window.'); return; }
      tell({ type: ${JSON.stringify(PICKER_MESSAGE_TYPE)}, result: 'signed-in', idToken: doc.idToken, refreshToken: doc.refreshToken });
      say('Signed in. You can close this window.');
    }).catch(function (err) { say(err.message); }).then(function () { busy = false; });
  }
  document.querySelectorAll('button[data-email]').forEach(function (b) {
    b.addEventListener('click', function () { signIn({ email: b.getAttribute('data-email') }); });
  });
  document.getElementById('add').addEventListener('submit', function (e) {
    e.preventDefault();
    var f = e.target.elements;
    signIn({ email: f.namedItem('email').value, name: f.namedItem('name').value, picture: f.namedItem('picture').value });
  });
  document.getElementById('cancel').addEventListener('click', function () {
    tell({ type: ${JSON.stringify(PICKER_MESSAGE_TYPE)}, result: 'cancelled' });
    window.close();
  });
})();
`;

/**
 * The page shows details to the user as it stands, so it must be readable text; reason is the
 * fixed code a program can test.
 */
function refuse(reply: FastifyReply, status: number, reason: string, details: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ status: 'error', reason, details });
}

export function pickerRoutes(accounts: AccountStore, tokens: LocalTokens): RouteDef[] {
  return [
    get(PICKER_PATH, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', CSP)
        .header('x-content-type-options', 'nosniff')
        .send(pickerPage(accounts.list())),
    ),

    get(PICKER_SCRIPT_PATH, async (_request, reply) =>
      reply
        .type('text/javascript; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(PICKER_SCRIPT),
    ),

    post(SIGN_IN_PATH, async (request, reply) => {
      // A request without a body reads as an empty object, so the fields are undefined instead of
      // the reads throwing. Their types are unchecked here and go to accounts.use as unknown
      // values.
      const body = (request.body ?? {}) as Record<string, unknown>;
      let account: LocalAccount;
      try {
        account = await accounts.use({ email: body.email, name: body.name, picture: body.picture });
      } catch (err) {
        // Only an AccountError is answered with its message as a 400. Any other failure is thrown
        // on, so its text is not presented as a mistake in the input.
        if (err instanceof AccountError) return refuse(reply, 400, 'invalid-account', err.message);
        throw err;
      }
      const issued = await tokens.issue(account);
      // The e-mail is taken from the account that accounts.use returned, not from the request. The
      // page needs it for its closing line when it has no opener to post the tokens to.
      return reply.header('cache-control', 'no-store').send({ ...issued, email: account.email });
    }),

    post(TOKEN_PATH, async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const refreshToken = typeof body.refreshToken === 'string' ? body.refreshToken : '';
      let uid: string;
      try {
        // An ID token sent here fails although the same key signed it, because verifyRefresh
        // demands the refresh audience. Expired, altered and malformed tokens end in the same 401.
        uid = await tokens.verifyRefresh(refreshToken);
      } catch {
        return refuse(reply, 401, 'invalid-refresh-token', 'sign in again');
      }
      // The refresh token carries only the uid, so the account is looked up again and the new ID
      // token shows its present name and picture. A token can outlive its account, hence the
      // second 401.
      const account = accounts.byUid(uid);
      if (!account) return refuse(reply, 401, 'unknown-account', 'sign in again');
      // Issues a new refresh token along with the ID token, and its 30 days start now: renewing on
      // day 20 gives one that lasts until day 50. A client should therefore keep both values.
      return reply.header('cache-control', 'no-store').send(await tokens.issue(account));
    }),
  ];
}
