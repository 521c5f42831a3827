import { Injectable } from '@angular/core';

export type EventHandler = (data?: unknown) => unknown;

/**
 * In-process publish/subscribe bus keyed by event name. A once-handler's slot is emptied after its call
 * and stays as an empty slot, so indices stay stable during a delivery.
 */
@Injectable({ providedIn: 'root' })
export class EventsService {
  readonly subscribers = new Map<string, unknown[]>();
  readonly subscribersOnce = new Map<string, unknown[]>();

  subscribe(name: string, handler: EventHandler): void {
    listOf(this.subscribers, name).push(handler);
  }

  subscribeOnce(name: string, handler: EventHandler): void {
    listOf(this.subscribersOnce, name).push(handler);
  }

  /**
   * Ends a subscription: the first slot holding the handler, in the persistent list and then in the once
   * list, no longer calls it. Outside a delivery the slot goes; during one it is emptied, so the walk
   * under way keeps its place. True when a subscription was found.
   */
  unsubscribe(name: string, handler: EventHandler): boolean {
    for (const map of [this.subscribers, this.subscribersOnce]) {
      const list = map.get(name);
      const i = list ? list.indexOf(handler) : -1;
      if (!list || i < 0) continue;
      if (this.delivering > 0) list[i] = undefined;
      else list.splice(i, 1);
      return true;
    }
    return false;
  }

  publish(name: string): void {
    this.deliver(name, false, undefined);
  }

  publishWithData(name: string, data: unknown): void {
    this.deliver(name, true, data);
  }

  private delivering = 0;

  private deliver(name: string, withData: boolean, data: unknown): void {
    this.delivering++;
    try {
      this.walk(name, withData, data);
    } finally {
      this.delivering--;
    }
  }

  private walk(name: string, withData: boolean, data: unknown): void {
    const persistent = this.subscribers.get(name);
    if (persistent) {
      // The length is read at every step, so handlers appended during the walk are reached too.
      for (let i = 0; i < persistent.length; i++) {
        const h = persistent[i];
        if (typeof h === 'function') (withData ? h(data) : h());
      }
    }
    const once = this.subscribersOnce.get(name);
    if (once) {
      for (let i = 0; i < once.length; i++) {
        const h = once[i];
        if (typeof h !== 'function') continue;
        withData ? h(data) : h();
        once[i] = undefined;
      }
    }
  }
}

function listOf(map: Map<string, unknown[]>, name: string): unknown[] {
  let list = map.get(name);
  if (!list) map.set(name, (list = []));
  return list;
}
