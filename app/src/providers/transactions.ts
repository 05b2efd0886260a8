import { ChangeNotifier } from './change-notifier.ts';

/** Posting a delivery to the server. */
export class Transactions extends ChangeNotifier {}
