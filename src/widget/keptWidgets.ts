// What the widgets keep, for the phone and the simulator alike: the single widget's record and
// the friends widget's entries, each in a file of the document folder, so that a reboot, a resize
// or a second widget, drawn by a task in a fresh process, still shows the last song. Changes
// apply one after another; each draw carries a check of whether it is still the newest, so a
// draw that waited (for a cover) never lays older content over newer. The platform only draws.
import { log } from '../log';
import { platform } from '../platform';
import type { FilesPort } from '../platform/types';
import type { FeedEntry, WidgetUpdate } from '../types';
import {
  FRIENDS_MAX_ROWS,
  friendsWidgetRecord,
  nextFriendsEntries,
  parseFriendsEntries,
  type FriendsWidgetChange,
} from './friendsWidget';
import { parseWidgetRecord } from './widgetLook';

export const RECORD_FILE = 'widgetRecord.json';
export const FRIENDS_FILE = 'friendsWidget.json';

/** What is kept now, and whether it still is when asked later. */
export interface Kept<T> {
  value: T;
  current: () => boolean;
}

interface Slot<T> {
  file: string;
  parse: (text: string) => T;
  empty: T;
  /** The file's text; null when nothing is kept, which deletes the file. */
  text: (value: T) => string | null;
  failureLabel: string;
  /** undefined until read from the file (or set by a change) in this process. */
  value: T | undefined;
  /** One more with every change, so a draw can tell that a newer one came. */
  generation: number;
  queue: Promise<unknown>;
}

interface Slots {
  record: Slot<WidgetUpdate | null>;
  friends: Slot<readonly FeedEntry[]>;
}

function slot<T>(fields: Pick<Slot<T>, 'file' | 'parse' | 'empty' | 'text' | 'failureLabel'>) {
  return { ...fields, value: undefined, generation: 0, queue: Promise.resolve() } as Slot<T>;
}

// Per files port: a platform installed anew (a test, a reload of the simulator) starts afresh.
const allSlots = new WeakMap<FilesPort, Slots>();

function slots(): Slots {
  const { files } = platform();
  let held = allSlots.get(files);
  if (!held) {
    held = {
      record: slot<WidgetUpdate | null>({
        file: RECORD_FILE,
        parse: parseWidgetRecord,
        empty: null,
        text: (record) => (record ? JSON.stringify(record) : null),
        failureLabel: 'Widget record not kept',
      }),
      friends: slot<readonly FeedEntry[]>({
        file: FRIENDS_FILE,
        parse: parseFriendsEntries,
        empty: [],
        text: (entries) => (entries.length ? JSON.stringify(entries) : null),
        failureLabel: 'Friends widget record not kept',
      }),
    };
    allSlots.set(files, held);
  }
  return held;
}

const pathOf = (file: string) => platform().files.documentDirectory + file;

/** Runs after every step queued before it, whatever became of them. */
function queued<T, R>(s: Slot<T>, step: () => Promise<R>): Promise<R> {
  const run = s.queue.then(step, step);
  s.queue = run.catch(() => undefined);
  return run;
}

async function load<T>(s: Slot<T>): Promise<T> {
  if (s.value !== undefined) return s.value;
  try {
    s.value = s.parse(await platform().files.readAsString(pathOf(s.file)));
  } catch {
    // No file yet: nothing was ever kept.
    s.value = s.empty;
  }
  return s.value;
}

const keptNow = <T>(s: Slot<T>, value: T): Kept<T> => {
  const generation = s.generation;
  return { value, current: () => s.generation === generation };
};

/** Keeps what `next` makes of the kept value, in the file too; never rejects on a failed write. */
function change<T>(s: Slot<T>, next: (kept: T) => T): Promise<Kept<T>> {
  return queued(s, async () => {
    const value = next(await load(s));
    s.value = value;
    s.generation += 1;
    const kept = keptNow(s, value);
    const text = s.text(value);
    const { files } = platform();
    const path = pathOf(s.file);
    await (text !== null ? files.writeAsString(path, text) : files.deleteFile(path)).catch(
      (failure: unknown) => log.warn(s.failureLabel, failure),
    );
    return kept;
  });
}

/** The rows of the friends widget at its largest size; a smaller one shows the first of them. */
const rowsOf = (entries: readonly FeedEntry[]) =>
  friendsWidgetRecord(entries, FRIENDS_MAX_ROWS).rows;

const drawRecord = ({ value, current }: Kept<WidgetUpdate | null>) =>
  Promise.resolve(platform().widget.drawRecord(value, current)).catch((failure: unknown) =>
    log.warn('Widget redraw failed', failure),
  );

const drawFriends = ({ value, current }: Kept<readonly FeedEntry[]>) =>
  Promise.resolve(platform().widget.drawFriends(rowsOf(value), current)).catch((failure: unknown) =>
    log.warn('Friends widget redraw failed', failure),
  );

export const keptWidgets = {
  /** Keeps the single widget's record and asks every placed one to draw it; never rejects. */
  async update(record: WidgetUpdate): Promise<void> {
    await drawRecord(await change(slots().record, () => record));
  },

  /** Keeps the friends after a change (`nextFriendsEntries`) and asks for a draw; never rejects. */
  async changeFriends(friendsChange: FriendsWidgetChange): Promise<void> {
    await drawFriends(
      await change(slots().friends, (kept) => nextFriendsEntries(kept, friendsChange)),
    );
  },

  /** Forgets both; every placed widget of either kind draws its empty state. */
  async clear(): Promise<void> {
    const { record, friends } = slots();
    await Promise.all([
      change(record, () => null).then(drawRecord),
      change(friends, () => []).then(drawFriends),
    ]);
  },

  /** The single widget's record as kept now, for a draw the system asks for. */
  record(): Promise<Kept<WidgetUpdate | null>> {
    const s = slots().record;
    return queued(s, async () => keptNow(s, await load(s)));
  },

  /** The friends widget's rows as kept now, for a draw the system asks for. */
  friendRows(): Promise<Kept<readonly WidgetUpdate[]>> {
    const s = slots().friends;
    return queued(s, async () => {
      const { value, current } = keptNow(s, await load(s));
      return { value: rowsOf(value), current };
    });
  },
};
