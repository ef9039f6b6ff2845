/*
 * Checks the policy string built from the build settings, for release and development builds.
 * `directives` turns the string into a map from directive name to source list, so that a test can
 * look at one directive at a time, including the order of its sources.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../vite_plugins/content_security_policy';

/**
 * For example, `img-src 'self' blob:` becomes the key `img-src` with the list `'self'`, `blob:`.
 * If a name occurred twice, the later one would win.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('the Content-Security-Policy of the built app', () => {
  it('runs only its own scripts, in every build', () => {
    for (const release of ['true', 'false']) {
      const policy = directives(contentSecurityPolicy({ XYTAPP_RELEASE: release }));
      expect(policy['script-src']).toEqual(["'self'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      // A partial match, because the image sources also contain hosts that depend on the settings.
      expect(policy['img-src']).toEqual(expect.arrayContaining(['blob:', 'data:']));
    }
  });

  it('lets a release build reach only its fixed servers, over https and wss', () => {
    const policy = directives(
      contentSecurityPolicy({
        XYTAPP_RELEASE: 'true',
        XYTAPP_RELEASE_API_HOST: 'api.my-platform.cn',
        XYTAPP_RELEASE_SOCKET_HOST: 'push.my-platform.cn',
        XYTAPP_WEB_HOST: 'www.my-platform.cn',
        XYTAPP_RELEASE_IMAGE_HOSTS: 'img.my-platform.cn, *.oss.example.cn',
      }),
    );
    // The scheme follows the role of the host: https for the API, wss for the socket.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://api.my-platform.cn',
      'wss://push.my-platform.cn',
    ]);
    // The image hosts come as one comma-separated setting; the space after the comma must not end
    // up in a source.
    expect(policy['img-src']).toEqual([
      "'self'",
      'blob:',
      'data:',
      'https://api.my-platform.cn',
      'https://img.my-platform.cn',
      'https://*.oss.example.cn',
    ]);
    expect(policy['frame-src']).toEqual([
      "'self'",
      'https://www.my-platform.cn',
      'https://push.my-platform.cn',
    ]);
  });

  it('lets a development build reach any http/ws server, as the server-address screen may choose', () => {
    // Without any settings the build counts as a development build.
    const policy = directives(contentSecurityPolicy({}));
    expect(policy['connect-src']).toEqual(["'self'", 'http:', 'https:', 'ws:', 'wss:']);
  });
});
