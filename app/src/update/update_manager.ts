/** The version check against the back end (being built). */
export class UpdateManager {
  /** Asks the back end at `path` whether a newer build exists; returns once the request has been sent. */
  static checkUpdate(_context: object | null, _path: string): void {}
}
