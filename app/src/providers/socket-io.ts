import { ChangeNotifier } from './change-notifier.ts';

/** The live connection through which the server can end the session; no socket until one is opened. */
export class SocketIo extends ChangeNotifier {
  socket: undefined;
}
