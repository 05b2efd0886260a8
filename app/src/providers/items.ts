import { ChangeNotifier } from './change-notifier.ts';

/** The item and manufacturer catalogue. */
export class Items extends ChangeNotifier {}
