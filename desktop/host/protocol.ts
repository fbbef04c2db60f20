/**
 * The part of the DevTools protocol the host speaks: each command's parameters and result, each event's
 * parameters. Only the fields the host reads are listed; the browser may send more.
 */

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export interface RemoteObject {
  type: string;
  value?: unknown;
}

export interface CallArgument {
  value?: unknown;
}

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface AutoAttach {
  autoAttach: boolean;
  waitForDebuggerOnStart: boolean;
  flatten: boolean;
  filter?: { type?: string; exclude?: boolean }[];
}

type Empty = Record<string, never>;

export interface Commands {
  'Browser.close': [Empty, Empty];
  'Browser.getWindowForTarget': [{ targetId?: string }, { windowId: number; bounds: WindowBounds }];
  'Browser.getWindowBounds': [{ windowId: number }, { bounds: WindowBounds }];
  'Browser.setWindowBounds': [{ windowId: number; bounds: WindowBounds }, Empty];
  'Browser.setPermission': [
    { permission: { name: string }; setting: 'granted' | 'denied' | 'prompt'; origin?: string },
    Empty,
  ];
  'Browser.setDownloadBehavior': [{ behavior: 'deny' | 'allow' | 'allowAndName' | 'default' }, Empty];
  'Target.setAutoAttach': [AutoAttach, Empty];
  'Target.setDiscoverTargets': [{ discover: boolean }, Empty];
  'Target.closeTarget': [{ targetId: string }, { success?: boolean }];
  'Target.detachFromTarget': [{ sessionId: string }, Empty];
  'Runtime.enable': [Empty, Empty];
  'Runtime.runIfWaitingForDebugger': [Empty, Empty];
  'Runtime.addBinding': [{ name: string }, Empty];
  'Runtime.evaluate': [
    { expression: string; contextId?: number; returnByValue?: boolean; awaitPromise?: boolean },
    { result: RemoteObject; exceptionDetails?: unknown },
  ];
  'Runtime.callFunctionOn': [
    {
      functionDeclaration: string;
      uniqueContextId: string;
      arguments?: CallArgument[];
      returnByValue?: boolean;
    },
    { result: RemoteObject; exceptionDetails?: unknown },
  ];
  'Page.enable': [Empty, Empty];
  'Page.addScriptToEvaluateOnNewDocument': [{ source: string }, { identifier: string }];
  'Page.removeScriptToEvaluateOnNewDocument': [{ identifier: string }, Empty];
  'Page.getFrameTree': [Empty, { frameTree: { frame: Frame } }];
  'Page.navigate': [{ url: string }, { frameId: string; loaderId?: string; errorText?: string }];
  'Page.bringToFront': [Empty, Empty];
  'Page.getLayoutMetrics': [Empty, { cssLayoutViewport: { clientWidth: number; clientHeight: number } }];
  'Network.enable': [{ maxTotalBufferSize?: number; maxResourceBufferSize?: number }, Empty];
  'Network.setBlockedURLs': [{ urls: string[] }, Empty];
  'Fetch.enable': [{ patterns: { urlPattern: string; resourceType?: 'Document' }[] }, Empty];
  'Fetch.continueRequest': [{ requestId: string; headers?: HeaderEntry[] }, Empty];
  'Fetch.failRequest': [{ requestId: string; errorReason: 'BlockedByClient' | 'Aborted' | 'Failed' }, Empty];
}

export interface Frame {
  id: string;
  parentId?: string;
  /** Names the document the frame shows; a new one comes with each cross-document navigation. */
  loaderId: string;
  url: string;
  urlFragment?: string;
  /** Set on an error page: the address that failed. */
  unreachableUrl?: string;
}

export interface Events {
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  'Target.detachedFromTarget': { sessionId: string; targetId?: string };
  'Target.targetCreated': { targetInfo: TargetInfo };
  'Target.targetDestroyed': { targetId: string };
  'Inspector.targetCrashed': Empty;
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Runtime.executionContextCreated': {
    context: { id: number; uniqueId?: string; auxData?: { isDefault?: boolean; frameId?: string } };
  };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.executionContextsCleared': Empty;
  'Page.frameNavigated': { frame: Frame };
  'Page.navigatedWithinDocument': { frameId: string; url: string };
  'Page.frameDetached': { frameId: string };
  'Page.loadEventFired': { timestamp: number };
  'Page.domContentEventFired': { timestamp: number };
  'Fetch.requestPaused': {
    requestId: string;
    request: { url: string; headers: Record<string, string> };
    frameId?: string;
  };
  'Network.webSocketCreated': { requestId: string; url: string };
}

export type CommandName = keyof Commands;
export type CommandParams<M extends CommandName> = Commands[M][0];
export type CommandResult<M extends CommandName> = Commands[M][1];
export type EventName = keyof Events;
