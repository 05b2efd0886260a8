/*
 * The Socket.IO client is fetched only when a screen opens the live connection, so the login screen
 * does not carry it. Calls made before it has arrived are replayed on the socket in their order.
 */
import { logDebug } from './debug-log.ts';
import type { LiveSocket, OpenLiveSocket } from './live-socket.ts';

export function deferSocketOpening(loadOpener: () => Promise<OpenLiveSocket>): OpenLiveSocket {
  return (url, token) => {
    let socket: LiveSocket | undefined;
    let isWanted = false;
    const waiting: ((opened: LiveSocket) => void)[] = [];
    const withSocket = (call: (opened: LiveSocket) => void) => {
      if (socket) call(socket);
      else waiting.push(call);
    };
    const opening = loadOpener().then(
      (open) => {
        const opened = open(url, token);
        socket = opened;
        for (const call of waiting.splice(0)) call(opened);
        return opened;
      },
      (error: unknown) => {
        logDebug('live connection: the Socket.IO client did not load', error);
        return undefined;
      },
    );
    return {
      get connected() {
        return isWanted;
      },
      connect: () => {
        isWanted = true;
        withSocket((opened) => opened.connect());
      },
      disconnect: () => {
        isWanted = false;
        withSocket((opened) => opened.disconnect());
      },
      on: (event, handler) => withSocket((opened) => opened.on(event, handler)),
      onManager: (event, handler) => withSocket((opened) => opened.onManager(event, handler)),
      // Without the client there is no connection to take up, whatever the server answers.
      reachesServer: async () => (await opening)?.reachesServer() ?? false,
    };
  };
}

export const openDeferredSocketIo: OpenLiveSocket = deferSocketOpening(() =>
  import('./live-socket.ts').then((module) => module.openSocketIo),
);
