// The sign-in page the devnet build opens in a pop-up: pick a test user, approve, and the page hands the
// access token and the e-mail address back to the opener with postMessage.

export const SIGN_IN_MESSAGE = 'mossgate-devnet-signin';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function chooserPage(p: { clientId: string; scope: string; origin: string; users: Array<{ email: string; name: string }> }): string {
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  const buttons = p.users.map((u) => `<button type="submit" name="email" value="${escapeHtml(u.email)}" data-email="${escapeHtml(u.email)}">${escapeHtml(u.name)}<br><small>${escapeHtml(u.email)}</small></button>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Sign in - devnet</title>
<style>body{font-family:sans-serif;max-width:420px;margin:40px auto;padding:0 16px}button{display:block;width:100%;margin:8px 0;padding:12px;text-align:left}</style></head>
<body><h1>Choose an account</h1><p>to continue to the wallet (access to the files it creates in your drive)</p>
<form method="post" action="/o/oauth2/approve">${hidden('client_id', p.clientId)}${hidden('scope', p.scope)}${hidden('origin', p.origin)}${buttons}</form>
<form method="post" action="/o/oauth2/deny">${hidden('origin', p.origin)}<button type="submit" data-testid="signin-cancel">Cancel</button></form>
</body></html>`;
}

/** Posts the result to the opener, only to the origin that asked, then closes the pop-up. */
export function resultPage(origin: string, result: Record<string, unknown>): string {
  const message = JSON.stringify({ type: SIGN_IN_MESSAGE, ...result }).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Signed in</title></head><body><p>You can close this window.</p>
<script>window.opener && window.opener.postMessage(${message}, ${JSON.stringify(origin).replace(/</g, '\\u003c')}); window.close();</script></body></html>`;
}
