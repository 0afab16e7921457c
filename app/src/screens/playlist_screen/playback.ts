import { errorText } from '../../errors';
import {
  FILE_GONE_TEXT,
  POSITION_SAVE_STEP_MS,
  UNPLAYABLE_TEXT,
  type PlaybackContext,
} from './playback_context';
import type { PlaybackMemory } from './playback_memory';
import { nextStep, previousIndex } from './queue';
import { displayNameOf } from './track';
import { readTrackTags, type TrackTags } from './track_tags';

/**
 * The one audio player and what it plays: its events, a track's start (tags, source, play),
 * play and pause, seeking, next and previous, a track's end, the track the app stopped at. Each
 * start takes a token; a stale one ends before it touches the state, player or notification.
 */
export class Playback {
  private startToken = 0;
  private savedPositionMs = 0;
  /** The sleep timer stopped the track at its end: play starts it again from its start. */
  private stoppedAtEnd = false;
  /** Where in the walked list the current track was started (a list may hold a file twice). */
  private walkIndex = -1;

  constructor(private readonly ctx: PlaybackContext) {}

  /** Listens to the player; returns what ends the listening. */
  _initAudioEngine(): () => void {
    const player = this.ctx.player();
    const offs = [
      player.onState((playing, state) => {
        const wasPlaying = this.ctx.get().isPlaying;
        this.ctx.batch(() => {
          this.ctx.set({ isPlaying: playing });
          if (wasPlaying && !playing) this.savePosition();
          if (state === 'completed') this.onCompleted();
        });
        this.ctx.sync();
      }),
      player.onDuration((durationMs) => {
        this.ctx.set({ duration: durationMs > 0 ? durationMs : 0 });
        this.ctx.sync();
      }),
      player.onPosition((positionMs) => {
        this.ctx.batch(() => {
          this.ctx.set({ position: positionMs });
          this.ctx.positionChanged(positionMs);
        });
        if (Math.abs(positionMs - this.savedPositionMs) >= POSITION_SAVE_STEP_MS) {
          this.savePosition();
        }
        this.ctx.sync();
      }),
      player.onError((error) => this.ctx.log.debug(`오디오 소스 매핑 실패: ${errorText(error)}`)),
    ];
    return () => {
      for (const off of offs) off();
      this.savePosition();
    };
  }

  private onCompleted(): void {
    if (this.ctx.get().currentPath === null) return;
    // "At the end of this track": it stops here, whatever the repeat mode.
    if (this.ctx.trackEndTaken()) {
      this.stoppedAtEnd = true;
      return;
    }
    if (this.ctx.modes().repeat === 'one') {
      this.background(this.ctx.player().seek(0));
      this.background(this.ctx.player().play());
    } else {
      this._playNextTrack({ isAutoCompleted: true });
    }
  }

  _playNextTrack({ isAutoCompleted = false }: { isAutoCompleted?: boolean } = {}): void {
    const queued = this.ctx.takeQueued();
    if (queued !== null) {
      this.background(this.playQueued(queued, isAutoCompleted));
      return;
    }
    const { shuffle, repeat } = this.ctx.modes();
    const current = this.ctx.listPosition(this.currentPosition());
    const step = nextStep(this.ctx.tracks().length, current, {
      shuffle,
      repeat,
      isAutoCompleted,
      random: (n) => this.ctx.random(n),
    });
    if (step.kind === 'stop') this.background(this.ctx.player().stop());
    if (step.kind === 'play') {
      this.background(this._playTrack(step.index, { keepExpandedState: this.ctx.isExpanded() }));
    }
  }

  _playPrevTrack(): void {
    const previous = previousIndex(this.ctx.tracks().length, this.currentPosition());
    if (previous < 0) return;
    this.background(this._playTrack(previous, { keepExpandedState: this.ctx.isExpanded() }));
  }

  async _playTrack(
    index: number,
    { keepExpandedState = false }: { keepExpandedState?: boolean } = {},
  ): Promise<void> {
    const entry = this.ctx.tracks()[index];
    if (!entry) return;
    this.walkIndex = index;
    this.ctx.startedFrom('list');
    try {
      await this.startTrack(entry.path, { autoplay: true, keepExpandedState, positionMs: 0 });
    } catch (error) {
      this.ctx.log.debug(errorText(error));
    }
  }

  /** Play/pause; never rejects (a failing player reaches the debug log). */
  async _togglePlay(): Promise<void> {
    const { isPlaying } = this.ctx.get();
    if (this.ctx.tracks().length === 0) return;
    const player = this.ctx.player();
    const queued = this.ctx.get().currentPath === null ? this.ctx.takeQueued() : null;
    if (queued !== null) {
      this.background(this.playQueued(queued, false));
    } else if (this.currentPosition() === -1) {
      this.background(this._playTrack(0));
    } else if (isPlaying) {
      await player.pause().catch((error: unknown) => this.ctx.log.debug(errorText(error)));
    } else if (this.stoppedAtEnd) {
      // A player left at the end of its source plays nothing (or ignores play): from the start.
      this.stoppedAtEnd = false;
      this.background(player.seek(0).then(() => player.play()));
    } else {
      this.background(player.play());
    }
  }

  /** The slider: seeks to the value cut to whole milliseconds, without waiting. */
  _seekTo(positionMs: number): void {
    const target = Math.max(0, Math.trunc(positionMs));
    this.stoppedAtEnd = false;
    this.background(this.ctx.player().seek(target));
    if (this.ctx.get().currentPath !== null) {
      this.savedPositionMs = target;
      this.ctx.memory.save({ positionMs: target });
    }
  }

  /** The track the app stopped at, paused where it was (gone: forgotten); true if still latest. */
  async restoreTrack(memory: PlaybackMemory): Promise<boolean> {
    const path = memory.trackPath;
    if (path === null || this.ctx.disposed() || this.ctx.get().currentPath !== null) return false;
    if (!this.ctx.tracks().some((track) => track.path === path)) {
      this.ctx.memory.save({ trackPath: null, positionMs: 0 });
      return false;
    }
    const token = this.startToken + 1;
    await this.startTrack(path, {
      autoplay: false,
      keepExpandedState: true,
      positionMs: memory.positionMs,
    });
    return this.isLive(token);
  }

  /** A track of the queue; a file gone behind the app's back is said so, and the next plays. */
  private async playQueued(path: string, isAutoCompleted: boolean): Promise<void> {
    const token = this.startToken;
    const exists = await this.ctx.fileSystem.exists(path).catch(() => true);
    if (!this.isLive(token)) return;
    if (!exists) {
      this.ctx.failed(`${FILE_GONE_TEXT}: ${displayNameOf(path)}`);
      this._playNextTrack({ isAutoCompleted });
      return;
    }
    this.ctx.startedFrom('queue');
    const keepExpandedState = this.ctx.isExpanded();
    await this.startTrack(path, { autoplay: true, keepExpandedState, positionMs: 0 });
  }

  /** Reads the tags of the track at `path` into `_currentTag`, while it is the current track. */
  async _extractAudioTags(
    path: string,
    live = () => this.ctx.get().currentPath === path,
  ): Promise<TrackTags | null> {
    const tags = await readTrackTags(this.ctx.tags, path);
    if (this.ctx.disposed() || !live()) return null;
    this.ctx.set({ currentTag: tags.info, titleIsFileName: tags.titleIsFileName });
    this.ctx.tagsRead(path, tags);
    return tags;
  }

  /** Nothing is current any more: the player stops, and the notification lets go. */
  dropCurrent(): void {
    if (this.ctx.get().currentPath === null) return;
    this.startToken++;
    this.stoppedAtEnd = false;
    this.background(this.ctx.player().stop());
    this.ctx.batch(() => {
      this.ctx.set({
        currentPath: null,
        currentTag: null,
        titleIsFileName: true,
        isPlaying: false,
        duration: 0,
        position: 0,
      });
      this.ctx.trackChanged(null);
    });
    this.ctx.clearNotification();
    this.ctx.memory.save({ trackPath: null, positionMs: 0 });
  }

  /** The current track renamed in the app plays on under its new name. */
  renamed(from: string, to: string): void {
    const { currentPath, currentTag: tag, titleIsFileName } = this.ctx.get();
    if (currentPath !== from) return;
    this.ctx.set({
      currentPath: to,
      currentTag: tag && titleIsFileName ? { ...tag, title: displayNameOf(to) } : tag,
    });
    this.ctx.memory.save({ trackPath: to });
    this.ctx.sync();
  }

  /** Writes down where the current track stands. */
  savePosition(): void {
    const { currentPath, position } = this.ctx.get();
    if (currentPath === null) return;
    this.savedPositionMs = position;
    this.ctx.memory.save({ positionMs: position });
  }

  /** Where the current track stands in the list that next and previous walk; -1: not in it. */
  private currentPosition(): number {
    const path = this.ctx.get().currentPath;
    if (path === null) return -1;
    const tracks = this.ctx.tracks();
    if (tracks[this.walkIndex]?.path === path) return this.walkIndex;
    return tracks.findIndex((track) => track.path === path);
  }

  private isLive(token: number): boolean {
    return !this.ctx.disposed() && token === this.startToken;
  }

  /** Makes `path` current and loads it: tags, source, then play; a later start makes it stale. */
  private async startTrack(
    path: string,
    opts: { autoplay: boolean; keepExpandedState: boolean; positionMs: number },
  ): Promise<void> {
    const token = ++this.startToken;
    const live = () => this.isLive(token);
    const player = this.ctx.player();
    this.stoppedAtEnd = false;
    this.ctx.batch(() => {
      this.ctx.set({
        currentPath: path,
        currentTag: null,
        titleIsFileName: true,
        duration: 0,
        position: opts.positionMs,
      });
      this.ctx.trackChanged(path);
    });
    this.savedPositionMs = opts.positionMs;
    this.ctx.memory.save({ trackPath: path, positionMs: opts.positionMs });
    await player.stop();
    if (!live()) return;
    if ((await this._extractAudioTags(path, live)) === null) return;
    this.ctx.sync();
    try {
      await player.setSource(path);
      if (!live()) return;
      if (opts.positionMs > 0) await player.seek(opts.positionMs);
      if (!live()) return;
      if (opts.autoplay) this.background(player.play());
    } catch (error) {
      if (!live()) return;
      this.ctx.log.debug(`오디오 소스 매핑 실패: ${errorText(error)}`);
      this.background(this.reportUnplayable(path, live));
    }
    if (!opts.keepExpandedState) this.ctx.collapse();
  }

  /** A red bar for a track that would not load; a file gone behind the app's back is rescanned. */
  private async reportUnplayable(path: string, live: () => boolean): Promise<void> {
    const exists = await this.ctx.fileSystem.exists(path).catch(() => true);
    if (!live()) return;
    this.ctx.failed(`${exists ? UNPLAYABLE_TEXT : FILE_GONE_TEXT}: ${displayNameOf(path)}`);
    if (!exists) this.ctx.rescan();
  }

  /** Runs a player command nobody waits for; a failure reaches the debug log, not the user. */
  private background(work: Promise<void>): void {
    work.catch((error: unknown) => this.ctx.log.debug(errorText(error)));
  }
}
