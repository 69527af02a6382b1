import { Injectable } from '@angular/core';

export type EventHandler = (...args: any[]) => void;

/** The app-wide publish/subscribe bus. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly channels = new Map<string, EventHandler[]>();

  subscribe(topic: string, ...handlers: EventHandler[]): void {
    const list = this.channels.get(topic) ?? [];
    list.push(...handlers);
    this.channels.set(topic, list);
  }

  /** Removes one handler, or every handler of the topic when none is given. Tells whether any was removed. */
  unsubscribe(topic: string, handler?: EventHandler): boolean {
    const list = this.channels.get(topic);
    if (!list) return false;
    if (!handler) {
      this.channels.delete(topic);
      return true;
    }
    const index = list.indexOf(handler);
    if (index < 0) return false;
    list.splice(index, 1);
    if (list.length === 0) this.channels.delete(topic);
    return true;
  }

  /** Calls every handler of the topic in order; a failing handler does not stop the others. */
  publish(topic: string, ...args: any[]): unknown[] | null {
    const list = this.channels.get(topic);
    if (!list) return null;
    return [...list].map((handler) => {
      try {
        return handler(...args);
      } catch (error) {
        console.error(`Handler of ${topic} failed`, error);
        return undefined;
      }
    });
  }

  handlerCount(topic: string): number {
    return this.channels.get(topic)?.length ?? 0;
  }
}
