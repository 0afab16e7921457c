// What the page's two scripts share: the bridge's shape on `window`, and the values the service
// fills in when it serves them (see src/assets.ts).
import type protocolFile from '@melvora/bridge-protocol/bridge_protocol.json';

/** The bridge's names, as @melvora/bridge-protocol holds them for the app too. */
export type BridgeProtocol = typeof protocolFile;

/** How the page calls the app: the app's own (native) or the frame client's (bridge.ts). */
export interface AppBridge {
  /** 'frame' for the client of the web build, 'none' outside the app; a native one has none. */
  mode?: 'frame' | 'none';
  callHandler: (name: string, ...args: unknown[]) => Promise<unknown>;
}

/** The detail of the saved event: how the app's save of a file the page pushed ended. */
export interface SaveNotice {
  filename: string;
  /** True when the file is in the app's library folder. */
  ok: boolean;
  /** Why the save failed, when it did. */
  error?: string;
}

declare global {
  interface Window {
    appBridge?: AppBridge;
  }
  /** Filled in by the service: the bridge's names from @melvora/bridge-protocol. */
  const __BRIDGE_PROTOCOL__: BridgeProtocol;
  /** Filled in by the service: its --allowed-origins setting. */
  const __ALLOWED_PARENT_ORIGINS__: string[];
}
