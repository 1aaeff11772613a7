// The one message channel between the app's pages and the bridge page of the publications' origin: requests by
// id, answers and progress events by the same id. Both ends check the sender's origin and window on every message.
import type { PlatformErrorData } from '../../contracts/errors';

/** Marks the channel's messages among whatever else a window receives. */
export const CHANNEL = 'newsstand-publication-origin';
/** The bridge page, at the root of the publications' origin. */
export const BRIDGE_PAGE = 'publication-bridge.html';

/** A file or folder of one file system kind, by its full path ("/" is the root). */
export interface EntryRef {
  kind: number;
  fullPath: string;
}

export interface EntryInfoMessage extends EntryRef {
  name: string;
  isFile: boolean;
}

export type Operation =
  | 'fs.open'
  | 'fs.estimate'
  | 'fs.persist'
  | 'dir.getDirectory'
  | 'dir.getFile'
  | 'dir.list'
  | 'dir.remove'
  | 'file.write'
  | 'file.read'
  | 'file.remove'
  | 'file.move'
  | 'sink.open'
  | 'sink.write'
  | 'sink.close'
  | 'sink.abort'
  | 'download'
  | 'download.abort'
  | 'unpack'
  | 'unpack.prepare'
  | 'index'
  | 'records.put'
  | 'records.take'
  | 'records.clear';

export interface RequestMessage {
  channel: typeof CHANNEL;
  id: number;
  op: Operation;
  args: unknown[];
}

export type ReplyMessage =
  | { channel: typeof CHANNEL; id: number; ok: true; value: unknown }
  | { channel: typeof CHANNEL; id: number; ok: false; error: PlatformErrorData }
  | { channel: typeof CHANNEL; id: number; event: 'progress' | 'written'; value: unknown };

export interface ReadyMessage {
  channel: typeof CHANNEL;
  ready: true;
}

export function isChannelMessage(data: unknown): data is { channel: typeof CHANNEL } {
  return typeof data === 'object' && data !== null && (data as { channel?: unknown }).channel === CHANNEL;
}
