/*
 * Tests of the event bus: fire returns before delivery, and each event then reaches the
 * subscriptions that existed when it was posted and are not cancelled since. Tests subscribe
 * through the local listen helper, post, and await delivered before looking at what was seen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventBusUtil, type EventSubscription, type PageEvent } from '../src/utils/eventbus_util';

/**
 * The bus is shared by the whole process, so a subscription left behind would hear the events of
 * later tests.
 */
const subscriptions: EventSubscription[] = [];

function listen(onEvent: (event: PageEvent) => void): EventSubscription {
  const subscription = EventBusUtil.getInstance().listen(onEvent);
  subscriptions.push(subscription);
  return subscription;
}

/** Lets the bus deliver what was posted. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

// splice(0) empties the list while handing over its contents, so no subscription is carried into
// the next test. The test that cancels its own subscription gets a second cancel here, which must
// do no harm.
afterEach(() => subscriptions.splice(0).forEach((s) => s.cancel()));

describe('EventBusUtil', () => {
  it('is one bus for the process', () => {
    expect(EventBusUtil.getInstance()).toBe(EventBusUtil.getInstance());
  });

  it('delivers after the posting code has finished its step', async () => {
    const seen: string[] = [];
    listen((event) => seen.push(event.eventName));
    EventBusUtil.fire(EventBusUtil.REFRESHORDERLIST);
    // If fire delivered synchronously, this marker would come second in the list.
    seen.push('after fire');
    await delivered();
    expect(seen).toEqual(['after fire', 'refreshOrderList']);
  });

  it('broadcasts each event to every subscription in subscription order, data included', async () => {
    const seen: string[] = [];
    listen((event) => seen.push(`first ${event.eventName} ${event.data}`));
    listen((event) => seen.push(`second ${event.eventName} ${event.data}`));
    EventBusUtil.fire(EventBusUtil.UNAUTHORIZED, '已在其他设备上登录\n请重新登录');
    // Posted without data, so subscribers must see null; undefined would print as "undefined" and
    // fail the comparison.
    EventBusUtil.fire(EventBusUtil.NEWORDERMESSAGE);
    await delivered();
    expect(seen).toEqual([
      'first unauthorized 已在其他设备上登录\n请重新登录',
      'second unauthorized 已在其他设备上登录\n请重新登录',
      'first newOrderMessage null',
      'second newOrderMessage null',
    ]);
  });

  it('remembers nothing: a later subscriber misses earlier events', async () => {
    // Subscribing follows in the same step, before delivery runs, and must still miss the event.
    EventBusUtil.fire(EventBusUtil.NEWMESSAGE);
    const seen: PageEvent[] = [];
    listen((event) => seen.push(event));
    await delivered();
    expect(seen).toEqual([]);
  });

  it('stops delivering to a cancelled subscription, even an event already posted', async () => {
    const seen: string[] = [];
    const subscription = listen((event) => seen.push(event.eventName));
    EventBusUtil.fire(EventBusUtil.REFRESHWALLETLIST);
    subscription.cancel();
    await delivered();
    expect(seen).toEqual([]);
  });

  it('keeps delivering to the others when one subscriber throws', async () => {
    const seen: string[] = [];
    // Subscribed first, so its error comes before the second subscriber's turn.
    listen(() => {
      throw new Error('broken screen');
    });
    listen((event) => seen.push(event.eventName));
    const original = console.error;
    // Silences the error output for this test; finally restores it even when delivery fails.
    console.error = () => {};
    try {
      EventBusUtil.fire(EventBusUtil.CHANGETELLSUCCESS);
      await delivered();
    } finally {
      console.error = original;
    }
    expect(seen).toEqual(['changeTellSuccess']);
  });

  it('names the ten events with their wire texts', () => {
    // Compared by position and exact spelling, including the lower-case "driver" in the last text.
    expect([
      EventBusUtil.REFRESHORDERLIST,
      EventBusUtil.NEWORDERMESSAGE,
      EventBusUtil.REFRESHORDERDETAIL,
      EventBusUtil.NEWMESSAGE,
      EventBusUtil.REFRESHWALLETLIST,
      EventBusUtil.UNAUTHORIZED,
      EventBusUtil.CHANGETELLSUCCESS,
      EventBusUtil.REFRESHDRIVERINFO,
      EventBusUtil.HOMEREFRESHDRIVERINFO,
      EventBusUtil.REFRESHDRIVERINFOANDJUMPBANKCARD,
    ]).toEqual([
      'refreshOrderList',
      'newOrderMessage',
      'refreshOrderDetail',
      'newMessage',
      'refreshWalletList',
      'unauthorized',
      'changeTellSuccess',
      'refreshDriverInfo',
      'homeRefreshDriverInfo',
      'refreshdriverInfoAndJumpBankCard',
    ]);
  });
});
