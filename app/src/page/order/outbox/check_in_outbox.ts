import type { UserInfoAppUserDetailsVO } from '../../../entity/user_info_entity';
import type { ParamMap } from '../../../network/http_manager';
import { decodeJson, encodeJson, idText, type JsonId, sameId } from '../../../utils/json_utils';
import type { GridPhoto } from '../../../widget/picture_list_widget';
import type { WaybillDetail } from '../orderDetail/waybill_detail';
import {
  bodyOf,
  heldUrls,
  isApplied,
  OUTBOX_KINDS,
  type OutboxEntry,
  type OutboxKind,
  type PhotoGroup,
  type RefusedEntry,
} from './outbox_entry';

/** How a call to the platform ended. */
export type PlatformAnswer<T> =
  | { kind: 'done'; value: T }
  /** A reply with a non-zero code: the platform's decision, with its message. */
  | { kind: 'refused'; message: string }
  /** No reply, or a server error: nothing is decided, the call is tried again later. */
  | { kind: 'failed' }
  /** The session has ended (a 401): nothing more is sent until a home screen starts again. */
  | { kind: 'ended' };

/** What the outbox needs of the platform. */
export interface OutboxPlatform {
  reloadWaybill(transId: JsonId, driverId: JsonId | null): Promise<PlatformAnswer<WaybillDetail>>;
  uploadPhoto(data: Blob, name: string): Promise<PlatformAnswer<string>>;
  syncPhotos(params: ParamMap): Promise<PlatformAnswer<null>>;
  send(path: string, params: ParamMap): Promise<PlatformAnswer<null>>;
}

/** Where the outbox keeps its entries (one text per driver) and its photos. */
export interface OutboxStorage {
  read(driverId: string): string | null;
  write(driverId: string, text: string): Promise<boolean>;
  remove(driverId: string): Promise<void>;
  /** The drivers with a stored outbox. */
  owners(): string[];
  writeFile(path: string, data: Blob): Promise<void>;
  readFile(path: string): Promise<Blob | null>;
  deleteFile(path: string): Promise<void>;
}

export interface OutboxDependencies {
  platform: OutboxPlatform;
  storage: OutboxStorage;
  /** The logged-in driver's record, read afresh each time (none: nobody is logged in). */
  driver(): UserInfoAppUserDetailsVO | null;
  now(): number;
  schedule(run: () => void, delayMs: number): () => void;
  /** An entry reached the platform or was refused: the screens showing its waybill reload. */
  waybillsChanged(): void;
}

/** Waits between automatic attempts after consecutive failures; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];

interface DriverOutbox {
  entries: OutboxEntry[];
  refused: RefusedEntry[];
}

/** A new entry as the screens hand it over: photos still on the phone come as their bytes. */
export interface NewEntry extends Omit<OutboxEntry, 'id' | 'savedAt' | 'photos' | 'unsynced' | 'refusal'> {
  photos: Partial<Record<PhotoGroup, readonly GridPhoto[]>>;
}

type Attempt = 'next' | 'stop' | 'ended';

const PHOTO_GROUPS: readonly PhotoGroup[] = ['goods', 'note', 'receipt'];
const FILE_FOLDER = 'outbox';

/**
 * Check-ins that got no reply, kept on the phone per driver and sent again in the order they were made, one
 * at a time, until the platform has them or refuses them. Before each attempt the waybill is read again, so
 * that an entry the platform applied (its reply lost) is never applied twice.
 */
export class CheckInOutbox {
  private static instance: CheckInOutbox | null = null;
  /** The driver whose outbox `state` holds. */
  private owner: string | null = null;
  private state: DriverOutbox = { entries: [], refused: [] };
  /** The stored text `state` was read from or last written as; another text in the store is read afresh. */
  private stateText: string | null = null;
  private readonly listeners = new Set<() => void>();
  private running = false;
  /** A trigger came during an attempt: one more round follows it. */
  private again = false;
  private failures = 0;
  private cancelRetry: (() => void) | null = null;
  /** Sending is on while a home screen lives. */
  private active = false;
  private fileCounter = 0;

  constructor(private readonly deps: OutboxDependencies) {}

  /** The one outbox of the process; the dependencies of the first call stay. */
  static setUp(deps: OutboxDependencies): CheckInOutbox {
    return (CheckInOutbox.instance ??= new CheckInOutbox(deps));
  }

  /** Called on every change of entries or refusals. Returns the removal. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The entries still to be sent, in order; for one waybill when given (by its id's text or its id). */
  pending(transId?: JsonId): readonly OutboxEntry[] {
    const entries = this.current().entries;
    return transId === undefined ? entries : entries.filter((entry) => sameId(entry.transId, transId));
  }

  /** The held entry of one step of a waybill. */
  heldFor(transId: JsonId, kind: OutboxKind): OutboxEntry | null {
    return this.pending(transId).find((entry) => entry.kind === kind) ?? null;
  }

  /** An entry's photos as a grid shows them, those on the phone read from their files. */
  async photosOf(entry: OutboxEntry, group: PhotoGroup): Promise<GridPhoto[]> {
    const photos: GridPhoto[] = [];
    for (const photo of entry.photos[group]) {
      if (photo.url !== null) photos.push({ url: photo.url });
      else if (photo.file !== null) {
        const data = await this.deps.storage.readFile(photo.file);
        if (data) photos.push({ data, name: photo.name });
      }
    }
    return photos;
  }

  /** The refused entries kept to be shown, in order; for one waybill when given. */
  refusals(transId?: JsonId): readonly RefusedEntry[] {
    const refused = this.current().refused;
    return transId === undefined ? refused : refused.filter((entry) => sameId(entry.transId, transId));
  }

  /**
   * Keeps a check-in: its photos still on the phone are written to files first. A held entry of the same
   * waybill and kind is replaced in its place, so the driver's latest entries are what is sent.
   */
  async add(draft: NewEntry): Promise<OutboxEntry> {
    const driverId = this.driverId();
    if (driverId === null) throw new Error('no driver');
    const savedAt = this.deps.now();
    const id = `${savedAt}-${++this.fileCounter}`;
    const photos = { goods: [], note: [], receipt: [] } as OutboxEntry['photos'];
    const unsynced: PhotoGroup[] = [];
    for (const group of PHOTO_GROUPS) {
      let index = 0;
      for (const photo of draft.photos[group] ?? []) {
        if ('url' in photo) {
          photos[group].push({ url: photo.url, file: null, name: '' });
          continue;
        }
        const path = `${FILE_FOLDER}/${driverId}/${id}-${group}-${index++}.jpg`;
        await this.deps.storage.writeFile(path, photo.data);
        photos[group].push({ url: null, file: path, name: photo.name });
      }
      if (index > 0 && OUTBOX_KINDS[draft.kind].syncTypes[group] !== undefined) unsynced.push(group);
    }
    const entry: OutboxEntry = { ...draft, id, savedAt, photos, unsynced, refusal: null };
    const state = this.current();
    const held = state.entries.findIndex((e) => sameId(e.transId, entry.transId) && e.kind === entry.kind);
    if (held >= 0) {
      await this.deleteFiles(state.entries[held]);
      state.entries[held] = entry;
    } else state.entries.push(entry);
    await this.save();
    this.kick();
    return entry;
  }

  dismissRefusal(id: string): void {
    const state = this.current();
    state.refused = state.refused.filter((entry) => entry.id !== id);
    void this.save();
  }

  /** Sending starts (a home screen); returns the stop. */
  activate(): () => void {
    this.active = true;
    this.kick();
    return () => {
      this.active = false;
      this.cancelRetry?.();
      this.cancelRetry = null;
    };
  }

  /** A chance to send: the network came back, the app came to the foreground, an entry was added. */
  kick(): void {
    if (!this.active) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.cancelRetry?.();
    this.cancelRetry = null;
    void this.run();
  }

  /** A driver logs in: outboxes of other drivers are not theirs to send and are discarded. */
  async loggedIn(driverId: string): Promise<void> {
    for (const owner of this.deps.storage.owners()) {
      if (owner !== driverId) await this.discardOf(owner);
    }
    this.notify();
  }

  /** The driver logs out knowingly: their unsent entries and notices go. */
  async discardAll(): Promise<void> {
    const driverId = this.driverId();
    if (driverId !== null) await this.discardOf(driverId);
    this.notify();
  }

  private async discardOf(driverId: string): Promise<void> {
    const stored = this.decode(this.deps.storage.read(driverId));
    for (const entry of stored.entries) await this.deleteFiles(entry);
    await this.deps.storage.remove(driverId);
  }

  /** The logged-in driver's id as text: the key of the driver's outbox. */
  private driverId(): string | null {
    const id = idText(this.deps.driver()?.drvId);
    return id === '' ? null : id;
  }

  /** The logged-in driver's outbox, loaded again when the driver or the stored text changed. */
  private current(): DriverOutbox {
    const driverId = this.driverId();
    const text = driverId === null ? null : this.deps.storage.read(driverId);
    if (driverId !== this.owner || text !== this.stateText) {
      if (driverId !== this.owner) this.failures = 0;
      this.owner = driverId;
      this.stateText = text;
      this.state = this.decode(text);
    }
    return this.state;
  }

  private decode(text: string | null): DriverOutbox {
    if (text === null) return { entries: [], refused: [] };
    try {
      // Entries kept by an earlier version carry their waybill's id as text, and are sent so.
      const value = decodeJson(text) as Partial<DriverOutbox>;
      return {
        entries: Array.isArray(value.entries) ? value.entries : [],
        refused: Array.isArray(value.refused) ? value.refused : [],
      };
    } catch {
      return { entries: [], refused: [] };
    }
  }

  private async save(): Promise<void> {
    const owner = this.owner;
    this.notify();
    if (owner === null) return;
    const state = this.state;
    const empty = state.entries.length === 0 && state.refused.length === 0;
    this.stateText = empty ? null : encodeJson(state);
    if (this.stateText === null) await this.deps.storage.remove(owner);
    else await this.deps.storage.write(owner, this.stateText);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      for (;;) {
        const driverId = this.driverId();
        const entry = this.current().entries[0];
        if (!this.active || driverId === null || !entry) {
          this.failures = 0;
          return;
        }
        const outcome = await this.attempt(entry, driverId);
        if (outcome === 'ended') return;
        if (outcome === 'stop') {
          this.failures++;
          this.scheduleRetry();
          return;
        }
        this.failures = 0;
      }
    } finally {
      this.running = false;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    }
  }

  private scheduleRetry(): void {
    const delay = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length) - 1];
    this.cancelRetry = this.deps.schedule(() => {
      this.cancelRetry = null;
      if (!this.running) void this.run();
    }, delay);
  }

  /** One try at the first entry: 'next' when it has left the outbox. */
  private async attempt(entry: OutboxEntry, driverId: string): Promise<Attempt> {
    const platform = this.guarded(driverId);
    const applied = await this.appliedNow(entry, driverId);
    if (typeof applied !== 'boolean') return applied;
    if (applied) return this.finish(entry, null);
    if (entry.refusal !== null) return this.finish(entry, entry.refusal);

    for (const group of PHOTO_GROUPS) {
      for (const photo of entry.photos[group]) {
        if (photo.file === null) continue;
        const data = await this.deps.storage.readFile(photo.file);
        if (data === null) {
          // The file is gone (storage cleared by the system): the photo cannot be sent.
          entry.photos[group] = entry.photos[group].filter((p) => p !== photo);
          await this.save();
          continue;
        }
        const uploaded = await platform.uploadPhoto(data, photo.name);
        if (uploaded.kind === 'refused') return this.finish(entry, uploaded.message);
        if (uploaded.kind !== 'done') return uploaded.kind === 'ended' ? 'ended' : 'stop';
        const file = photo.file;
        photo.url = uploaded.value;
        photo.file = null;
        await this.save();
        await this.deps.storage.deleteFile(file);
      }
    }

    const driver = this.deps.driver();
    for (const group of [...entry.unsynced]) {
      const type = OUTBOX_KINDS[entry.kind].syncTypes[group];
      const synced = await platform.syncPhotos({
        transId: entry.transId,
        type: type ?? null,
        imageUrls: heldUrls(entry.photos[group]).join(','),
        drvName: driver?.drvName ?? null,
      });
      if (synced.kind === 'failed') return 'stop';
      if (synced.kind === 'ended') return 'ended';
      // A refused sync changes nothing of the entry itself, which carries the same photos.
      entry.unsynced = entry.unsynced.filter((g) => g !== group);
      await this.save();
    }

    const sent = await platform.send(OUTBOX_KINDS[entry.kind].path, bodyOf(entry, driver));
    if (sent.kind === 'done') return this.finish(entry, null);
    if (sent.kind === 'failed') return 'stop';
    if (sent.kind === 'ended') return 'ended';
    // A refusal may answer a copy of an entry the platform applied earlier, its reply lost.
    entry.refusal = sent.message;
    await this.save();
    const appliedAfter = await this.appliedNow(entry, driverId);
    if (typeof appliedAfter !== 'boolean') return appliedAfter;
    return this.finish(entry, appliedAfter ? null : sent.message);
  }

  /**
   * The platform's calls, each ending as 'ended' when the driver logged out meanwhile or sending stopped: the
   * entry in hand is no longer this session's to change.
   */
  private guarded(driverId: string): OutboxPlatform {
    const platform = this.deps.platform;
    const ownerStays = <T>(answer: PlatformAnswer<T>): PlatformAnswer<T> =>
      this.active && this.driverId() === driverId ? answer : { kind: 'ended' };
    return {
      reloadWaybill: async (...args) => ownerStays(await platform.reloadWaybill(...args)),
      uploadPhoto: async (...args) => ownerStays(await platform.uploadPhoto(...args)),
      syncPhotos: async (...args) => ownerStays(await platform.syncPhotos(...args)),
      send: async (...args) => ownerStays(await platform.send(...args)),
    };
  }

  /** Whether the waybill, read now, shows the entry applied; otherwise how the reading ended. */
  private async appliedNow(entry: OutboxEntry, driverId: string): Promise<boolean | Attempt> {
    const now = await this.guarded(driverId).reloadWaybill(entry.transId, this.deps.driver()?.drvId ?? null);
    if (now.kind === 'done') return isApplied(entry, now.value);
    // The platform will not show the waybill (gone, not the driver's): the entry cannot go through.
    if (now.kind === 'refused') {
      await this.finish(entry, now.message);
      return 'next';
    }
    return now.kind === 'ended' ? 'ended' : 'stop';
  }

  /** The entry leaves the outbox: done (silently) or refused (kept as a notice for its waybill). */
  private async finish(entry: OutboxEntry, refusal: string | null): Promise<Attempt> {
    const state = this.current();
    state.entries = state.entries.filter((e) => e.id !== entry.id);
    if (refusal !== null) {
      state.refused.push({
        id: entry.id,
        kind: entry.kind,
        transId: entry.transId,
        message: refusal,
        savedAt: entry.savedAt,
      });
    }
    await this.deleteFiles(entry);
    await this.save();
    this.deps.waybillsChanged();
    return 'next';
  }

  private async deleteFiles(entry: OutboxEntry): Promise<void> {
    for (const group of PHOTO_GROUPS) {
      for (const photo of entry.photos[group])
        if (photo.file !== null) await this.deps.storage.deleteFile(photo.file);
    }
  }
}
