import type { AppLifecycle } from '../platform/app_lifecycle';

/** The app's lifecycle moved by the test: `leave()` is the page hidden or the app sent away. */
export class ManualLifecycle implements AppLifecycle {
  private readonly handlers = new Set<() => void>();

  onLeave(handler: () => void): () => void {
    const entry = () => handler();
    this.handlers.add(entry);
    return () => {
      this.handlers.delete(entry);
    };
  }

  leave(): void {
    for (const handler of [...this.handlers]) handler();
  }

  get listening(): number {
    return this.handlers.size;
  }
}
