/**
 * Defaults of the release server names, shared by the app's build settings and the build itself (which writes
 * them into the page's Content-Security-Policy). Plain values only: the build reads this file under Node.
 */
export const RELEASE_HOST_DEFAULTS = {
  api: 'api.example.com',
  socket: 'push.example.com',
  web: 'www.example.com',
  /** Where uploaded photos are read back from; space separated, wildcards as CSP writes them. */
  images: '*.aliyuncs.com',
} as const;
