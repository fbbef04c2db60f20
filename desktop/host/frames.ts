/**
 * Which frame, at which address, an execution context of one target belongs to: the facts the bridge's
 * caller check needs, kept current from the target's protocol events.
 */
import type { CdpSession } from './cdp.ts';
import type { Events, Frame } from './protocol.ts';

export interface CallerFrame {
  /** The target's top frame, when this target is a page rather than a sub-frame of one. */
  isMainFrame: boolean;
  /** The frame's current address, query and fragment included. */
  url: string;
  /** Names the context across renderer processes, where plain context ids repeat. */
  uniqueContextId: string;
}

interface PageContext {
  frameId: string;
  uniqueId: string | undefined;
}

export class FrameTracker {
  private readonly urls = new Map<string, string>();
  private readonly contexts = new Map<number, PageContext>();

  /** `mainFrameId` is the page target's id; a sub-frame target has none. */
  constructor(private readonly mainFrameId: string | undefined) {}

  follow(session: CdpSession): void {
    session.on('Runtime.executionContextCreated', (event) => this.contextCreated(event));
    session.on('Runtime.executionContextDestroyed', (event) =>
      this.contextDestroyed(event.executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Page.frameNavigated', (event) => this.frameNavigated(event.frame));
    session.on('Page.navigatedWithinDocument', (event) =>
      this.navigatedWithinDocument(event.frameId, event.url),
    );
    session.on('Page.frameDetached', (event) => this.urls.delete(event.frameId));
  }

  contextCreated({ context }: Events['Runtime.executionContextCreated']): void {
    const frameId = context.auxData?.frameId;
    // Only a frame's own world may call; isolated worlds and worker contexts are never callers.
    if (context.auxData?.isDefault === true && typeof frameId === 'string') {
      this.contexts.set(context.id, { frameId, uniqueId: context.uniqueId });
    } else this.contexts.delete(context.id);
  }

  contextDestroyed(id: number): void {
    this.contexts.delete(id);
  }

  frameNavigated(frame: Frame): void {
    this.urls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
  }

  /** A history change or fragment walk; the address given is complete. */
  navigatedWithinDocument(frameId: string, url: string): void {
    this.urls.set(frameId, url);
  }

  caller(contextId: number): CallerFrame | undefined {
    const context = this.contexts.get(contextId);
    if (!context?.uniqueId) return undefined;
    return {
      isMainFrame: this.mainFrameId !== undefined && context.frameId === this.mainFrameId,
      url: this.urls.get(context.frameId) ?? '',
      uniqueContextId: context.uniqueId,
    };
  }
}
