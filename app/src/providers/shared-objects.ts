import type { HttpClient } from '../api/http-client.ts';
import { LocalTransaction } from './local-transaction.ts';
import { DeliveryDayWatch } from './delivery-day-watch.ts';
import { DeliverySync } from './delivery-sync.ts';
import { TransactionQueue } from './transaction-queue.ts';
import type { Clock } from '../platform/clock.ts';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import type { OpenLiveSocket } from '../platform/live-socket.ts';
import type { LockManager } from '../platform/locks.ts';
import type { SpareList } from '../platform/spare-list.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { Items } from './items.ts';
import { ResendSchedule } from './resend-schedule.ts';
import { Schools } from './schools.ts';
import type { Session } from './session.ts';
import { SocketIo } from './socket-io.ts';
import { Transactions } from './transactions.ts';

export interface SharedDeps {
  store: PreferenceStore;
  http: HttpClient;
  connectivity: ConnectivityMonitor;
  locks: LockManager;
  baseUrl: string;
  sendsIdempotencyKey: boolean;
  openSocket: OpenLiveSocket;
  clock: Clock;
  session: Session;
  /** Where the waiting deliveries go when the store refuses their write. */
  spareDeliveries?: SpareList;
  /** Where the answers of sent deliveries go when the store refuses their write. */
  spareLog?: SpareList;
}

/** The objects every screen shares: each made on first use and kept for the life of the app. */
export class SharedObjects {
  private schoolsInstance?: Schools;
  private itemsInstance?: Items;
  private transactionsInstance?: Transactions;
  private socketIoInstance?: SocketIo;
  private queueInstance?: TransactionQueue;
  private resendScheduleInstance?: ResendSchedule;
  private deliveryDayInstance?: DeliveryDayWatch;
  /** The waiting deliveries as every screen shows them. */
  readonly sync: DeliverySync;

  constructor(private readonly deps: SharedDeps) {
    this.sync = new DeliverySync(deps.clock);
  }

  get schools(): Schools {
    return (this.schoolsInstance ??= new Schools({
      ...this.deps,
      localTransaction: this.createLocalTransaction(),
    }));
  }

  get items(): Items {
    return (this.itemsInstance ??= new Items(this.deps.store, this.deps.http, this.deps.clock));
  }

  get transactions(): Transactions {
    return (this.transactionsInstance ??= new Transactions(
      this.deps.store,
      this.deps.http,
      this.deps.sendsIdempotencyKey,
    ));
  }

  get socketIo(): SocketIo {
    return (this.socketIoInstance ??= new SocketIo(this.deps));
  }

  /** The one writer of the delivery lists. */
  get queue(): TransactionQueue {
    return (this.queueInstance ??= new TransactionQueue(
      this.deps.store,
      this.deps.locks,
      this.deps.clock,
      this.sync,
      this.deps.spareDeliveries,
      this.deps.spareLog,
    ));
  }

  /** The re-send tried again on its own while deliveries wait. */
  get resendSchedule(): ResendSchedule {
    return (this.resendScheduleInstance ??= new ResendSchedule({
      ...this.deps,
      sync: this.sync,
      localTransaction: this.createLocalTransaction(),
    }));
  }

  /** Today's deliveries of the signed-in account, as every screen shows them. */
  get deliveryDay(): DeliveryDayWatch {
    return (this.deliveryDayInstance ??= new DeliveryDayWatch(this.deps.store, this.sync, this.deps.clock));
  }

  /** Each screen that re-sends the queue holds its own pass object; the passes share one lock. */
  createLocalTransaction(): LocalTransaction {
    return new LocalTransaction({
      store: this.deps.store,
      transactions: this.transactions,
      queue: this.queue,
      locks: this.deps.locks,
      sync: this.sync,
      now: () => this.deps.clock.now(),
    });
  }
}
