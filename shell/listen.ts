// Starting a server listening as one awaited step: the listen error (a taken port, a socket path
// in use) rejects the promise instead of reaching the server's error listeners.
import type { ListenOptions, Server } from 'node:net';

export function listenOnce(server: Server, where: ListenOptions | string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    if (typeof where === 'string') server.listen(where);
    else server.listen(where);
  });
}
