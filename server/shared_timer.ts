import type { StartedEvent } from "./validate";

/**
 * The one running event. It ends by the server's clock when its time is up, so that phones
 * joining later are not sent an event that is already over.
 */
export class SharedTimer {
  private running: StartedEvent | undefined;

  constructor(private readonly now: () => number) {}

  current(): StartedEvent | undefined {
    const event = this.running;
    if (event && this.now() >= event.startTime + event.duration * 1000) this.running = undefined;
    return this.running;
  }

  start(event: StartedEvent): void {
    this.running = event;
  }

  /** Moves the time left by `seconds`; none when nothing runs. */
  adjust(seconds: number): StartedEvent | undefined {
    const event = this.current();
    if (!event) return undefined;
    this.running = {
      id: event.id,
      name: event.name,
      duration: event.duration + seconds,
      startTime: event.startTime,
    };
    return this.running;
  }

  /** Whether there was an event to abort. */
  abort(): boolean {
    const had = this.current() !== undefined;
    this.running = undefined;
    return had;
  }
}
