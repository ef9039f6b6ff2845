/** The push socket (being built): the session chain opens it, the home screen closes it. */
export class SocketUtils {
  private static instance: SocketUtils | null = null;

  static getInstance(): SocketUtils {
    return (SocketUtils.instance ??= new SocketUtils());
  }

  initSocket(): void {}

  dispose(): void {}
}
