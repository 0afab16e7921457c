import protocol from '@melvora/bridge-protocol/bridge_protocol.json';

/**
 * The bridge's names, shared with the dashboard page's client (`dashboard/page/bridge.ts`)
 * through one JSON file, so that the two sides cannot drift apart.
 */
export const BRIDGE_PROTOCOL = protocol.protocol;
export const BRIDGE_VERSION = protocol.version;
export const BridgeMessages = protocol.messages;
export const BridgeHandlers = protocol.handlers;
export const READY_EVENT = protocol.readyEvent;
/** The event the page hears on `window` when the save of a file it pushed has ended. */
export const SAVED_EVENT = protocol.savedEvent;

/** Page functions the app may run; the web build's page runs no others. */
export const PAGE_FUNCTIONS: readonly string[] = protocol.pageFunctions;

/** The script that calls a page function, as the app runs it in the page. */
export function pageFunctionCall(name: string): string {
  return `${name}();`;
}

/** The listed page function that `script` calls and does nothing else, or null. */
export function pageFunctionOf(script: string): string | null {
  const match = /^\s*([A-Za-z_$][\w$]*)\(\);?\s*$/.exec(script);
  const name = match?.[1];
  return name !== undefined && PAGE_FUNCTIONS.includes(name) ? name : null;
}
