/*
 * Checks which sandbox flags a framed address receives: scripts, forms and popups in every case,
 * but allow-same-origin only for http(s) addresses of another origin.
 */
import { describe, expect, it } from 'vitest';
import { frameSandbox } from '../src/page/login/webview_page';

describe('frameSandbox', () => {
  const own = window.location.origin;
  it.each([
    ['another port of the same host', 'http://localhost:8788/agreement/tvn_privacy_protocol.html', true],
    ['another host over https', 'https://www.example.com/agreement/tvn_privacy_protocol.html', true],
    ['the app origin', `${own}/agreement/tvn_privacy_protocol.html`, false],
    ['a path of the app', '/agreement/tvn_privacy_protocol.html', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a data address', 'data:text/html,<p>x</p>', false],
    ['an address that does not parse', 'http://[::1', false],
  ])('%s', (_case, url, keepsOwnOrigin) => {
    const flags = frameSandbox(url).split(' ');
    expect(flags).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms', 'allow-popups']));
    // A page on the app's own origin holding both this flag and allow-scripts could remove its own
    // sandbox.
    expect(flags.includes('allow-same-origin')).toBe(keepsOwnOrigin);
  });
});
