import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MyAudioHandler } from '../main/my_audio_handler';
import { LateInit } from '../platform/late_init';
import { PrefKeys } from '../platform/preferences';
import { createTestServices, type TestServices } from './fake_services';
import type { ScriptedAudioPlayer } from './scripted_player';
import { PlaylistController } from '../screens/playlist_screen/playlist_controller';
import type { PlaylistDeps } from '../screens/playlist_screen/playlist_deps';

/** A temporary library folder; files get the modification times they are given (seconds). */
export class TempLibrary {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvora-lib-'));

  /** Writes a file; `mtime` in seconds since the epoch. */
  file(name: string, mtime = 1_700_000_000, bytes: Uint8Array | string = 'x'): string {
    const full = path.join(this.dir, name);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, bytes);
    fs.utimesSync(full, mtime, mtime);
    return full;
  }

  folder(name: string): string {
    const full = path.join(this.dir, name);
    fs.mkdirSync(full, { recursive: true });
    return full;
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export async function storeFolder(folder: string): Promise<void> {
  await AsyncStorage.setItem(`melvora.pref.${PrefKeys.targetFolderPath}`, JSON.stringify(folder));
}

/**
 * Resolves when `ready()` holds (or already holds): checked after each of the controller's
 * redraws, and every few milliseconds for what changes without one (the player's commands).
 */
export function whenState(
  controller: PlaylistController,
  ready: () => boolean,
  timeoutMs = 4000,
): Promise<void> {
  if (ready()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!ready()) return;
      clearTimeout(timer);
      clearInterval(poll);
      off();
      resolve();
    };
    const timer = setTimeout(() => {
      clearInterval(poll);
      off();
      reject(new Error('The expected state never came'));
    }, timeoutMs);
    const poll = setInterval(check, 5);
    const off = controller.subscribe(check);
  });
}

export interface Started {
  controller: PlaylistController;
  services: TestServices;
  player: ScriptedAudioPlayer;
  handler: MyAudioHandler;
}

/**
 * A started playlist controller over the test services (the Node file system, the scripted
 * player, the store over AsyncStorage's mock) with an assigned media-session handler.
 */
export function startPlaylist(
  overrides: Partial<PlaylistDeps> = {},
  { withHandler = true }: { withHandler?: boolean } = {},
): Started {
  const audioHandler = new LateInit<MyAudioHandler>('globalAudioHandler');
  const handler = new MyAudioHandler();
  if (withHandler) audioHandler.assign(handler);
  const services = createTestServices({ audioHandler });
  const controller = new PlaylistController({ ...services, ...overrides });
  controller.start();
  const player = services.players.at(-1)!;
  return { controller, services, player, handler };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function names(controller: PlaylistController): string[] {
  return controller.state.playlist.map((entry) => path.basename(entry.path));
}

/**
 * The set-up of a test file on the real controller: before each test a cleared store and a new
 * temporary library; after it, every controller started through `start` disposed and the
 * library removed.
 */
export function playlistFixture(): {
  readonly lib: TempLibrary;
  start: typeof startPlaylist;
} {
  let lib: TempLibrary | null = null;
  const started: PlaylistController[] = [];
  beforeEach(async () => {
    await AsyncStorage.clear();
    lib = new TempLibrary();
  });
  afterEach(() => {
    for (const controller of started.splice(0)) controller.dispose();
    lib?.remove();
    lib = null;
  });
  return {
    get lib() {
      if (!lib) throw new Error('The library exists only while a test runs');
      return lib;
    },
    start(...args) {
      const run = startPlaylist(...args);
      started.push(run.controller);
      return run;
    },
  };
}
