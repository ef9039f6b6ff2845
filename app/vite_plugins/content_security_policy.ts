import type { Plugin } from 'vite';
import { RELEASE_HOST_DEFAULTS } from '../src/utils/build_defaults.ts';

type Settings = Record<string, string | undefined>;

function setting(settings: Settings, name: string, fallback: string): string {
  const value = settings[name];
  return value === undefined || value === '' ? fallback : value;
}

/**
 * The policy the whole app runs under. Scripts come only from the app itself; Ionic injects styles. Release builds
 * reach only their fixed servers; development builds any http/ws server, since the server-address screen can
 * point them anywhere at run time.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const release = setting(settings, 'XYTAPP_RELEASE', 'false') === 'true';
  const api = setting(settings, 'XYTAPP_RELEASE_API_HOST', RELEASE_HOST_DEFAULTS.api);
  const socket = setting(settings, 'XYTAPP_RELEASE_SOCKET_HOST', RELEASE_HOST_DEFAULTS.socket);
  const web = setting(settings, 'XYTAPP_WEB_HOST', RELEASE_HOST_DEFAULTS.web);
  const imageHosts = setting(settings, 'XYTAPP_RELEASE_IMAGE_HOSTS', RELEASE_HOST_DEFAULTS.images)
    .split(/[\s,]+/)
    .filter((host) => host !== '');
  const connect = release ? [`https://${api}`, `wss://${socket}`] : ['http:', 'https:', 'ws:', 'wss:'];
  const images = release
    ? [`https://${api}`, ...imageHosts.map((host) => `https://${host}`)]
    : ['http:', 'https:'];
  // Agreement pages (and the tax registration page on the socket host) are shown framed in the browser build.
  const frames = release ? [`https://${web}`, `https://${socket}`] : ['http:', 'https:'];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'blob:', 'data:', ...images]],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'blob:', 'data:']],
    ['connect-src', ["'self'", ...connect]],
    ['frame-src', ["'self'", ...frames]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** Writes the policy into the built page, first in its head so that it covers everything after it. */
export function contentSecurityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      // The loaded settings, the build's environment among them.
      policy = contentSecurityPolicy(config.env);
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
