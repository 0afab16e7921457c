// What the app's sources use of @exodus/bytes/encoding.js. The package's own declarations load
// Node's types (`/// <reference types="node" />`), which would let a Node global in the app's
// sources pass their type check; the sources' tsconfig maps the module here instead.
export const TextDecoder: typeof globalThis.TextDecoder;
