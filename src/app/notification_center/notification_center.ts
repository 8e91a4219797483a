/**
 * Named notification areas that keep per-video counters in step across pages. A node holds
 * child areas by name (made on demand, never removed) and one broadcast stream of `Message`s;
 * a message posted to a node reaches only that node's subscribers whose name equals the
 * message's name, in a later turn of the event loop, in posting order.
 *
 *   const sub = NotificationArea.videoShareCountNotification.subscribe(videoId, (m) => …);
 *   NotificationArea.videoShareCountNotification.post(new Message(false, videoId, count + 1n));
 */
import { BroadcastStream, type StreamSubscription } from '../eventbus/broadcast_stream';
import type { Message } from './message';

export class NotificationCenter {
  private static _global: NotificationCenter | undefined;
  private readonly areas = new Map<string, NotificationCenter>();
  private readonly stream: BroadcastStream<Message>;

  constructor(readonly areaName = '') {
    this.stream = new BroadcastStream<Message>(`NotificationCenter[${areaName}]`);
  }

  /** The root node of the process. */
  static get global(): NotificationCenter {
    if (!NotificationCenter._global) NotificationCenter._global = new NotificationCenter();
    return NotificationCenter._global;
  }

  /** The area `name` of the root node. */
  static globalArea(name: string): NotificationCenter {
    return NotificationCenter.global.area(name);
  }

  /** The child node `name`, made empty on first request. */
  area(name: string): NotificationCenter {
    let child = this.areas.get(name);
    if (!child) {
      child = new NotificationCenter(name);
      this.areas.set(name, child);
    }
    return child;
  }

  /** Posts `message` to this node; the future completes with the same message. */
  post<M extends Message>(message: M): Promise<M> {
    this.stream.add(message);
    return Promise.resolve(message);
  }

  /** Hears later messages of this node whose name equals `name`. */
  subscribe(name: string, handler: (message: Message) => void): StreamSubscription {
    return this.stream.listen((message) => {
      if (message.name === name) handler(message);
    });
  }
}
