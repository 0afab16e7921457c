/*
 * Declares the types of web_server.mjs, where createWebServer wraps the staticSite handler.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

export const TYPES: Record<string, string>;
export function acceptsGzip(header: string | string[] | undefined): boolean;
/**
 * Unlike `precompressed`, this promise rejects when a folder or file can't be read.
 */
export function staticSite(dir: string): ((req: IncomingMessage, res: ServerResponse) => void) & {
  precompress(): Promise<void>;
};
export function createWebServer(
  dir: string,
  options?: { precompress?: boolean },
): Server & { precompressed: Promise<void> };
