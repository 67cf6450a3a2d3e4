// Listening as a promise: resolves once the server listens, rejects with the
// listen error (EADDRINUSE and the like) and leaves no listener of its own behind.
import type { ListenOptions, Server } from 'node:net';

export function listenOn(server: Server, where: ListenOptions): Promise<void> {
  return new Promise((done, fail) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      fail(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      done();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(where);
  });
}
