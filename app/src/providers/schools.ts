import { ChangeNotifier } from './change-notifier.ts';

/** The schools the account may serve, and the server's carton check. */
export class Schools extends ChangeNotifier {}
