/**
 * The part of the DevTools protocol only the sports site's window speaks: browser contexts, new windows,
 * answering and reading requests, frames and their lifecycle. Commands go through `send` with their own
 * table; the few events are added to the host's table.
 */
import type { CdpConnection } from './cdp.ts';
import type { RemoteObject, WindowBounds } from './protocol.ts';
import type { HeaderEntry } from './sports-rules.ts';

/** A paused request with what the site's filter reads; the response fields are set at the response stage. */
export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: HeaderEntry[];
}

declare module './protocol.ts' {
  interface TargetInfo {
    browserContextId?: string;
  }
  interface Events {
    'Page.frameAttached': { frameId: string; parentFrameId: string };
    'Page.lifecycleEvent': { frameId: string; loaderId: string; name: string };
  }
}

type Empty = Record<string, never>;
type ErrorReason = 'BlockedByClient' | 'Aborted' | 'Failed';

interface SportsCommands {
  'Target.createBrowserContext': [
    { proxyServer: string; proxyBypassList: string },
    { browserContextId: string },
  ];
  'Target.createTarget': [
    { url: string; browserContextId: string; newWindow: boolean; windowState?: WindowBounds['windowState'] },
    { targetId: string },
  ];
  'Target.closeTarget': [{ targetId: string }, { success?: boolean }];
  'Target.setAutoAttach': [{ autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: boolean }, Empty];
  'Browser.setPermission': [
    { permission: { name: string }; setting: 'denied'; browserContextId: string },
    Empty,
  ];
  'Browser.setDownloadBehavior': [{ behavior: 'deny'; browserContextId: string }, Empty];
  'Browser.getWindowForTarget': [{ targetId: string }, { windowId: number; bounds: WindowBounds }];
  'Browser.setWindowBounds': [{ windowId: number; bounds: WindowBounds }, Empty];
  'Fetch.enable': [
    { patterns: { urlPattern: string; resourceType?: 'Document'; requestStage?: 'Request' | 'Response' }[] },
    Empty,
  ];
  'Fetch.continueRequest': [{ requestId: string }, Empty];
  'Inspector.enable': [Empty, Empty];
  'Fetch.continueResponse': [
    { requestId: string; responseCode?: number; responseHeaders?: HeaderEntry[] },
    Empty,
  ];
  'Fetch.failRequest': [{ requestId: string; errorReason: ErrorReason }, Empty];
  'Fetch.getResponseBody': [{ requestId: string }, { body: string; base64Encoded: boolean }];
  'Fetch.fulfillRequest': [
    { requestId: string; responseCode: number; responseHeaders: HeaderEntry[]; body: string },
    Empty,
  ];
  'Page.enable': [Empty, Empty];
  'Page.setLifecycleEventsEnabled': [{ enabled: boolean }, Empty];
  'Page.addScriptToEvaluateOnNewDocument': [{ source: string }, { identifier: string }];
  'Page.navigate': [{ url: string }, { frameId: string; loaderId?: string; errorText?: string }];
  'Runtime.enable': [Empty, Empty];
  'Runtime.addBinding': [{ name: string }, Empty];
  'Runtime.runIfWaitingForDebugger': [Empty, Empty];
  'Runtime.evaluate': [
    { expression: string; userGesture?: boolean; returnByValue?: boolean },
    { result: RemoteObject; exceptionDetails?: unknown },
  ];
}

export type SportsCommand = keyof SportsCommands;

/** One command to the browser (`session` undefined) or to an attached target. */
export function send<M extends SportsCommand>(
  connection: CdpConnection,
  session: string | undefined,
  method: M,
  params: SportsCommands[M][0],
): Promise<SportsCommands[M][1]> {
  return connection.call(session, method, params) as Promise<SportsCommands[M][1]>;
}
