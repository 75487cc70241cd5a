/*
 * Checks the asynchronous sanitiser, its immediate counterpart and the plain escaping against one
 * hostile message, and that absent text gives an empty string.
 */
import { escapeHtml, sanitizeHtml, sanitizeHtmlNow } from './sanitize';

describe('message sanitising', () => {
  const hostile = 'Pay <b>now</b><img src=x onerror="alert(1)"><script>alert(2)</script> & go';

  it('escapes all markup until the sanitiser has loaded, then keeps the safe part', async () => {
    const escaped = 'Pay &#60;b&#62;now&#60;/b&#62;&#60;img src=x onerror=&#34;alert(1)&#34;&#62;&#60;script&#62;alert(2)&#60;/script&#62; &#38; go';
    expect(escapeHtml(hostile)).toBe(escaped);
    // Another spec of the same run may have loaded the sanitiser already; either way no markup passes unsanitised.
    const before = sanitizeHtmlNow(hostile);
    // Awaiting this loads the sanitiser, which is why the immediate call at the end must return
    // the same cleaned text.
    const clean = await sanitizeHtml(hostile);
    expect(clean).toBe('Pay <b>now</b><img src="x"> &amp; go');
    expect([escaped, clean]).toContain(before);
    expect(sanitizeHtmlNow(hostile)).toBe(clean);
  });

  it('turns absent text into an empty message', async () => {
    expect(await sanitizeHtml(undefined)).toBe('');
    // Null returns before the loaded check, so this holds in either state.
    expect(sanitizeHtmlNow(null)).toBe('');
  });
});
