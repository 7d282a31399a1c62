import { Injectable } from '@angular/core';
import { Subject, Subscription } from 'rxjs';
import type { Message } from '../models/message';
import type { SelfData } from '../models/self-data';
import type {
  PushNotificationPayload,
  PushRegistration,
} from '../platform/push-notifications-adapter';

/** What the push service relays when the platform hands out a registration. */
export interface PushRegistrationEvent {
  /** The device's unique id, read just before registering. */
  uuid: string;
  registration: PushRegistration;
}

/** What one poll of the message store brought. */
export interface MessagingRefreshedEvent {
  /** The messages received for each thread the store already held, newest first. */
  updated_thread_ids: ReadonlyMap<number, readonly Message[]>;
  /** Threads the poll's messages named that the store did not hold (fetched by id since). */
  new_thread_ids: ReadonlySet<number>;
}

/** Every topic of the bus with the payload its publishers send. */
export interface EventTopics {
  /** Any payload ("refresh" by convention): the session refreshes the counters. */
  'company:counts': unknown;
  /** The new signed-in state after a company switch. */
  'company:changed': SelfData;
  'session:events': 'clear';
  'push:registration': PushRegistrationEvent;
  'push:notification': PushNotificationPayload;
  /** The data of a push the user tapped, as the platform delivered it. */
  'push:action': unknown;
  'messaging:refreshed': MessagingRefreshedEvent;
}

export type EventTopic = keyof EventTopics;
export type EventHandler<K extends EventTopic> = (payload: EventTopics[K]) => unknown;

/**
 * In-process publish/subscribe. Handlers are keyed by the function object itself so that a page
 * can register a handler on activation and remove exactly that one when it is left.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly subjects = new Map<EventTopic, Subject<unknown>>();
  private readonly handlers = new Map<EventTopic, Map<unknown, Subscription[]>>();

  /** Delivers the payload synchronously to every handler subscribed to the topic right now. */
  publish<K extends EventTopic>(topic: K, payload: EventTopics[K]): void {
    this.subjects.get(topic)?.next(payload);
  }

  subscribe<K extends EventTopic>(topic: K, handler: EventHandler<K>): void {
    const subscription = this.subject(topic).subscribe((payload) =>
      handler(payload as EventTopics[K]),
    );
    let byHandler = this.handlers.get(topic);
    if (!byHandler) {
      byHandler = new Map();
      this.handlers.set(topic, byHandler);
    }
    const list = byHandler.get(handler) ?? [];
    list.push(subscription);
    byHandler.set(handler, list);
  }

  /**
   * Removes one registration of this very handler object from the topic. Yields false when the
   * handler was not subscribed (for instance a leaving step that runs twice).
   */
  unsubscribe<K extends EventTopic>(topic: K, handler: EventHandler<K>): boolean {
    const byHandler = this.handlers.get(topic);
    const list = byHandler?.get(handler);
    const subscription = list?.shift();
    if (!byHandler || !list || !subscription) {
      return false;
    }
    subscription.unsubscribe();
    if (list.length === 0) {
      byHandler.delete(handler);
    }
    return true;
  }

  private subject(topic: EventTopic): Subject<unknown> {
    let subject = this.subjects.get(topic);
    if (!subject) {
      subject = new Subject<unknown>();
      this.subjects.set(topic, subject);
    }
    return subject;
  }
}
