import { Items } from './items.ts';
import { Schools } from './schools.ts';
import { SocketIo } from './socket-io.ts';
import { Transactions } from './transactions.ts';

/** The four objects shared by every screen: each made on first use and kept for the life of the app. */
export class SharedObjects {
  private schoolsInstance?: Schools;
  private itemsInstance?: Items;
  private transactionsInstance?: Transactions;
  private socketIoInstance?: SocketIo;

  get schools(): Schools {
    return (this.schoolsInstance ??= new Schools());
  }

  get items(): Items {
    return (this.itemsInstance ??= new Items());
  }

  get transactions(): Transactions {
    return (this.transactionsInstance ??= new Transactions());
  }

  get socketIo(): SocketIo {
    return (this.socketIoInstance ??= new SocketIo());
  }
}
