/** One app-wide notification: its name is one of the `EventBusUtil` constants. */
export class PageEvent {
  constructor(
    readonly eventName: string,
    readonly data: string | null = null,
  ) {}
}

export interface EventSubscription {
  cancel(): void;
}

type Listener = (event: PageEvent) => void;

/**
 * The app-wide broadcast bus. Delivery is asynchronous (after the poster's current step), in subscription
 * order, to the subscriptions that existed when the event was posted and are still open; nothing is remembered.
 */
export class EventBusUtil {
  static readonly REFRESHORDERLIST = 'refreshOrderList';
  static readonly NEWORDERMESSAGE = 'newOrderMessage';
  static readonly REFRESHORDERDETAIL = 'refreshOrderDetail';
  static readonly NEWMESSAGE = 'newMessage';
  static readonly REFRESHWALLETLIST = 'refreshWalletList';
  static readonly UNAUTHORIZED = 'unauthorized';
  static readonly CHANGETELLSUCCESS = 'changeTellSuccess';
  static readonly REFRESHDRIVERINFO = 'refreshDriverInfo';
  static readonly HOMEREFRESHDRIVERINFO = 'homeRefreshDriverInfo';
  static readonly REFRESHDRIVERINFOANDJUMPBANKCARD = 'refreshdriverInfoAndJumpBankCard';

  private static instance: EventBusUtil | null = null;
  private listeners: Listener[] = [];

  static getInstance(): EventBusUtil {
    return (EventBusUtil.instance ??= new EventBusUtil());
  }

  /** Shorthand for posting an event on the bus. */
  static fire(eventName: string, data: string | null = null): void {
    EventBusUtil.getInstance().post(new PageEvent(eventName, data));
  }

  post(event: PageEvent): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this.listeners.includes(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          console.error(error);
        }
      }
    });
  }

  listen(listener: Listener): EventSubscription {
    // Each subscription is its own entry, so one function subscribed twice is called twice.
    const entry: Listener = (event) => listener(event);
    this.listeners.push(entry);
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== entry);
      },
    };
  }
}
